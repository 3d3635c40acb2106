// One IndexedDB database of named stores. IndexedDB may be missing, blocked or failing
// (private windows, full disks); every failure reaches the caller as a rejection, so
// each owner decides its own fallback. Declared here with its own shapes, since the
// platform-free build has no DOM library.

export interface IdbRequestLike<T = unknown> {
  readonly result: T;
  readonly error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}
export interface IdbOpenRequestLike extends IdbRequestLike<IdbDatabaseLike> {
  onupgradeneeded: (() => void) | null;
  onblocked?: (() => void) | null;
}
export interface IdbStoreLike {
  put(value: unknown, key?: string): IdbRequestLike;
  get(key: string): IdbRequestLike;
  getAll(): IdbRequestLike<unknown[]>;
  delete(key: string): IdbRequestLike;
  clear(): IdbRequestLike;
}
export interface IdbTransactionLike {
  readonly error: unknown;
  objectStore(name: string): IdbStoreLike;
  oncomplete: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}
export interface IdbDatabaseLike {
  readonly objectStoreNames: { contains(name: string): boolean };
  createObjectStore(name: string, options?: { keyPath: string }): unknown;
  transaction(store: string, mode: 'readonly' | 'readwrite'): IdbTransactionLike;
  close?(): void;
}
export interface IdbFactoryLike {
  open(name: string, version: number): IdbOpenRequestLike;
}

export interface RecordStoreDef {
  readonly name: string;
  /** Records carry their own key under this field; without it the caller names the key. */
  readonly keyPath?: string;
}

export interface RecordDbSpec {
  readonly name: string;
  readonly version: number;
  /** The upgrade creates each store that is missing, and touches no other. */
  readonly stores: readonly RecordStoreDef[];
  /** An open blocked by another tab's older connection fails at once, or waits for it to close. */
  readonly whenBlocked: 'fail' | 'wait';
}

export type RunMode = 'readonly' | 'readwrite';
export type StoreOp<T> = (store: IdbStoreLike) => IdbRequestLike<T>;

/** The page's IndexedDB, or null where reading it is refused or it is missing. */
export function pageIndexedDb(): IdbFactoryLike | null {
  try {
    return (globalThis as { indexedDB?: IdbFactoryLike | null }).indexedDB ?? null;
  } catch {
    return null;
  }
}

function upgrade(db: IdbDatabaseLike, stores: readonly RecordStoreDef[]): void {
  for (const def of stores) {
    if (db.objectStoreNames.contains(def.name)) continue;
    if (def.keyPath === undefined) db.createObjectStore(def.name);
    else db.createObjectStore(def.name, { keyPath: def.keyPath });
  }
}

export function openRecordDb(factory: IdbFactoryLike | null, spec: RecordDbSpec): Promise<IdbDatabaseLike> {
  if (!factory) return Promise.reject(new Error(`${spec.name}: IndexedDB unavailable`));
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    let req: IdbOpenRequestLike;
    try {
      req = factory.open(spec.name, spec.version);
    } catch (err) {
      fail(err);
      return;
    }
    req.onupgradeneeded = () => {
      try {
        upgrade(req.result, spec.stores);
      } catch {
        /* the first transaction on the missing store fails and the caller falls back */
      }
    };
    req.onsuccess = () => {
      if (settled) {
        req.result.close?.(); // opened after a block was already reported
        return;
      }
      settled = true;
      resolve(req.result);
    };
    req.onerror = () => fail(req.error ?? new Error(`${spec.name} open failed`));
    if (spec.whenBlocked === 'fail') req.onblocked = () => fail(new Error(`${spec.name} open blocked`));
  });
}

/** Runs one request in one transaction; completes with its result once the transaction has. */
export function runInStore<T>(db: IdbDatabaseLike, store: string, mode: RunMode, op: StoreOp<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error(`${store}: transaction failed`));
    tx.onabort = () => reject(tx.error ?? new Error(`${store}: transaction aborted`));
  });
}

export interface RecordDb {
  run<T>(store: string, mode: RunMode, op: StoreOp<T>): Promise<T>;
  /** Drops a kept connection (and a kept failure), so the next run opens again. */
  reset(): void;
}

/**
 * A database reached through `factory` (read at each open). `keep: 'per-run'` opens and
 * closes around every run, so a failure is retried next time; `keep: 'open'` keeps the
 * first opening, success or failure, until `reset()`.
 */
export function recordDb(spec: RecordDbSpec, keep: 'per-run' | 'open', factory: () => IdbFactoryLike | null = pageIndexedDb): RecordDb {
  let opening: Promise<IdbDatabaseLike> | null = null;
  const open = (): Promise<IdbDatabaseLike> => {
    if (keep === 'per-run') return openRecordDb(factory(), spec);
    opening ??= openRecordDb(factory(), spec);
    return opening;
  };
  return {
    async run(store, mode, op) {
      const db = await open();
      if (keep === 'open') return runInStore(db, store, mode, op);
      try {
        return await runInStore(db, store, mode, op);
      } finally {
        db.close?.();
      }
    },
    reset() {
      opening = null;
    },
  };
}
