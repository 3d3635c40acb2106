// Code the page fetches only when it is first needed (the call code, the sticker screens,
// the sound panel). Until it lands, its slots in `later` hold forms that fetch it and then
// run the slot it filled, in the order they were asked; the code's own slots replace them
// as it runs.
import { later, type LaterOps } from './base/later.ts';
import { makeLog } from './base/log.ts';

type Step = () => void;

const scripts = new Map<string, Promise<void>>();

/** Adds the classic script of `src` to the page once; settles when it has run or failed. */
export function pageScript(src: string): Promise<void> {
  let loaded = scripts.get(src);
  if (!loaded) {
    loaded = new Promise<void>((resolve, reject) => {
      const el = document.createElement('script');
      el.src = src;
      el.onload = () => resolve();
      el.onerror = () => reject(new Error(`${src} did not load`));
      document.head.appendChild(el);
    });
    // A failed script may be tried again by a later need.
    loaded.catch(() => scripts.delete(src));
    scripts.set(src, loaded);
  }
  return loaded;
}

/** The on-demand forms of every part, so that a slot the code failed to fill is not taken for its own. */
const forms = new Set<unknown>();

/** The code's own operation in a slot, once it has filled it. */
export function ownOp<K extends keyof LaterOps>(name: K): LaterOps[K] | undefined {
  const op = later[name];
  return op && !forms.has(op) ? op : undefined;
}

export class CodeOnDemand<M = unknown> {
  private loading: Promise<M> | null = null;
  private mod: M | null = null;
  private done = false;
  private readonly held: Step[] = [];
  private readonly log;

  /** `fetchCode` brings the code in: its scripts, then its entry module, whose namespace it answers. */
  constructor(
    private readonly what: string,
    tag: string,
    private fetchCode: () => Promise<M>,
  ) {
    this.log = makeLog(tag);
  }

  loaded(): boolean {
    return this.done;
  }

  /** The entry module's namespace once it has loaded. */
  entry(): M | null {
    return this.mod;
  }

  /** Replaces how the code is fetched (tests); also forgets an earlier load. */
  reset(fetchCode: () => Promise<M>): void {
    this.fetchCode = fetchCode;
    this.loading = null;
    this.mod = null;
    this.done = false;
    this.held.length = 0;
  }

  /** Loads the code once; a failure is logged, drops what waited, and a later need tries again. */
  load(): Promise<M> {
    if (!this.loading) {
      this.loading = this.fetchCode().then(
        (mod) => {
          // Still in the microtask after the entry ran: no event comes between its slots and the held steps.
          this.mod = mod;
          this.done = true;
          while (this.held.length) this.run(this.held.shift()!);
          return mod;
        },
        (err: unknown) => {
          this.log.error(`${this.what} failed to load:`, err);
          this.loading = null;
          this.held.length = 0;
          throw err;
        },
      );
    }
    return this.loading;
  }

  /** Runs `step` with the code in: at once when it is, else once it has loaded, after what was asked before. */
  when(step: Step): void {
    if (this.done) {
      this.run(step);
      return;
    }
    this.held.push(step);
    this.load().catch(() => {});
  }

  /** `run` once the code is in, as a promise; a failed load rejects it. */
  then<T>(run: () => T): Promise<T> {
    return this.load().then(run);
  }

  /** Fills the slots with their on-demand forms: `given` as written, the rest as a wait for the code's own op. */
  fill(names: readonly (keyof LaterOps)[], given: Partial<LaterOps> = {}): void {
    const filled: Record<string, unknown> = { ...given };
    for (const name of names) {
      if (name in filled) continue;
      filled[name] = (...args: unknown[]) =>
        this.when(() => (ownOp(name) as ((...a: unknown[]) => unknown) | undefined)?.(...args));
    }
    for (const form of Object.values(filled)) forms.add(form);
    Object.assign(later, filled);
  }

  private run(step: Step): void {
    try {
      step();
    } catch (err) {
      this.log.warn(`${this.what}: held step failed:`, err);
    }
  }
}
