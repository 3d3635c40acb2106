/*
 * Exercises a queue of unsent messages: its retry delays and give-up limit, the ids and records it
 * creates, and the store that keeps them in IndexedDB or in memory. The policy and record tests
 * call static functions, with a frozen clock where the time matters. The store tests put a FakeDb
 * on globalThis before calling makeStore, because the store reports its backend right away, and
 * then switch the fake's failure flags between calls. The fake keeps its rows outside the
 * connection, so a second store can find what an earlier one wrote.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Outbox, type OutboxRecord } from '../../messaging/outbox.ts';

/**
 * The property is optional in this type because TypeScript allows delete only on optional
 * properties.
 */
const g = globalThis as { indexedDB?: unknown };

// A database left behind would make the "memory" case report "idb". A clock left frozen would
// stall the store tests, since the fake database answers through setTimeout.
afterEach(() => {
  delete g.indexedDB;
  vi.useRealTimers();
});

/**
 * The defaults describe a fresh record that is due at once. The text repeats the id, and extra is
 * spread last so that a case can override a field.
 */
function rec(clientMsgId: string, createdAt: number, extra: Partial<OutboxRecord> = {}): OutboxRecord {
  return { clientMsgId, convoId: 1, body: {}, text: clientMsgId, tempId: null, attempts: 0, nextAt: 0, createdAt, ...extra };
}

describe('retry policy', () => {
  // The delay doubles from 1000 ms up to the fourth failure, then goes to 15000 and stays at 30000
  // from the sixth on. Zero, negative and non-numeric counts give no delay, while the text '3'
  // counts as 3.
  it.each([
    [0, 0],
    [-3, 0],
    ['x', 0],
    [null, 0],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 15000],
    [6, 30000],
    [14, 30000],
    [100, 30000],
    ['3', 4000],
  ])('delayFor(%j) is %i ms', (attempts, ms) => {
    expect(Outbox.delayFor(attempts)).toBe(ms);
  });

  it('waits at least 270 s between the first failure and the fourteenth attempt', () => {
    // Failures 1 to 5 add 1 + 2 + 4 + 8 + 15 = 30 s, and failures 6 to 13 add eight times 30 s,
    // which makes exactly 270 s. Shortening a single step therefore breaks this test.
    let total = 0;
    for (let n = 1; n <= 13; n++) total += Outbox.delayFor(n);
    expect(total).toBeGreaterThanOrEqual(270_000);
  });

  it('counts the next attempt from the given time, or from now when none is given', () => {
    expect(Outbox.nextAttemptAt(3, 1000)).toBe(5000);
    expect(Outbox.nextAttemptAt(0, 1000)).toBe(1000);
    vi.useFakeTimers({ now: 50_000 });
    // A base time of 0 counts as not given, so the result is 50,000 + 1000 and not 1000.
    expect(Outbox.nextAttemptAt(1, 0)).toBe(51_000);
    expect(Outbox.nextAttemptAt(2)).toBe(52_000);
  });

  // The limit is 14 attempts, also when the count arrives as text. The gaveUp flag ends a record
  // whatever its count, whereas misses do not add to the attempts.
  it.each([
    ['13 attempts', { attempts: 13 }, false],
    ['14 attempts', { attempts: 14 }, true],
    ['14 as text', { attempts: '14' as unknown as number }, true],
    ['garbage', { attempts: 'many' as unknown as number }, false],
    ['a lasting refusal after one attempt', { attempts: 1, gaveUp: true }, true],
    ['many attempts without answer', { attempts: 0, misses: 40 }, false],
  ])('shouldGiveUp with %s', (_name, extra, expected) => {
    expect(Outbox.shouldGiveUp(rec('c1', 1, extra))).toBe(expected);
  });

  it('isDue: fresh records are due, given-up and future ones are not', () => {
    expect(Outbox.shouldGiveUp(null)).toBe(false);
    expect(Outbox.isDue(null, 10)).toBe(false);
    expect(Outbox.isDue(rec('a', 1), 10)).toBe(true);
    // The boundary is inclusive: a record with nextAt 10 is due at time 10, one with nextAt 11 is
    // not.
    expect(Outbox.isDue(rec('a', 1, { nextAt: 10 }), 10)).toBe(true);
    expect(Outbox.isDue(rec('a', 1, { nextAt: 11 }), 10)).toBe(false);
    // Its time has passed, but 14 attempts mean it was given up, and that outranks nextAt.
    expect(Outbox.isDue(rec('a', 1, { attempts: 14, nextAt: 1 }), 10)).toBe(false);
  });
});

describe('client ids and records', () => {
  it('writes "c", the time in base 36, a counter and 12 hex digits; ids of one millisecond differ in the counter', () => {
    // The frozen clock gives both ids the same time part, so the counter has to tell them apart.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const a = Outbox.newClientId();
    const b = Outbox.newClientId();
    const time = (1_700_000_000_000).toString(36);
    expect(a).toMatch(new RegExp(`^c${time}-[0-9a-z]+-[0-9a-f]{12}$`));
    // The counter is compared as a number because its text does not grow evenly: in base 36 "z" is
    // followed by "10".
    const counterOf = (id: string) => parseInt(id.split('-')[1]!, 36);
    expect(counterOf(b)).toBe(counterOf(a) + 1);
  });

  it('makes a fresh record without storing it', () => {
    vi.useFakeTimers({ now: 1234 });
    const body = { encryptedContent: 'x' };
    const r = Outbox.makeRecord(7, body, 'hi', -5);
    expect(r).toMatchObject({ convoId: 7, body, text: 'hi', tempId: -5, attempts: 0, nextAt: 0, createdAt: 1234 });
    expect(Outbox.makeRecord(7)).toMatchObject({ body: {}, text: '', tempId: null });
    expect(Outbox.makeRecord(7, body, 'hi', -5, 42).ownerId).toBe(42);
    // Checks that the key is absent, which a comparison with undefined could not tell from a key
    // set to undefined.
    expect('ownerId' in Outbox.makeRecord(7)).toBe(false);
  });

  it('sorts by creation time, then by id as text (counter "10" before "a", "9" before "a")', () => {
    const t = 5;
    // Four of these ids share no order by insertion, and three share one time, so the tie is
    // broken by text: "1" sorts before "9", and digits before letters.
    const list = [rec('ck-a-0', t), rec('ck-10-0', t), rec('late', 9), rec('ck-9-0', t), rec('early', 1)];
    const copy = [...list];
    expect(Outbox.sortRecords(list).map((r) => r.clientMsgId)).toEqual(['early', 'ck-10-0', 'ck-9-0', 'ck-a-0', 'late']);
    // Sorting must return a new array and leave the caller's list in its order.
    expect(list).toEqual(copy);
    expect(Outbox.sortRecords(null)).toEqual([]);
  });
});

// ---- The object database, as far as the store uses it

type Handler = (() => void) | null;
interface Req {
  result: unknown;
  error: unknown;
  onsuccess: Handler;
  onerror: Handler;
  onupgradeneeded?: Handler;
  onblocked?: Handler;
}

/** A keyPath store in memory that clones like the real one; failures switched per test. */
class FakeDb {
  /**
   * Belongs to the database and not to a connection, so rows outlive the store that wrote them.
   */
  readonly rows = new Map<string, unknown>();
  hasStore = false;
  failOpen: false | 'error' | 'blocked' = false;
  /**
   * Read when the transaction's timer fires, so it must be set before the store call that should
   * fail.
   */
  failTx = false;
  open(name: string, version: number): Req {
    const req: Req = { result: undefined, error: null, onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null };
    expect([name, version]).toEqual(['qv-outbox', 1]);
    // The delay lets the caller attach its handlers to the returned request first, as with a real
    // open request.
    setTimeout(() => {
      if (this.failOpen === 'error') return req.onerror?.();
      if (this.failOpen === 'blocked') return req.onblocked?.();
      // The result has to be in place before the upgrade handler runs, since that handler reaches
      // the connection through it. Upgrade comes before success, and only while the store does not
      // exist yet.
      req.result = this.connection();
      if (!this.hasStore) req.onupgradeneeded?.();
      req.onsuccess?.();
    }, 0);
    return req;
  }
  private connection(): object {
    return {
      objectStoreNames: { contains: (n: string) => n === 'queue' && this.hasStore },
      createObjectStore: (n: string, opts: { keyPath: string }) => {
        expect([n, opts.keyPath]).toEqual(['queue', 'clientMsgId']);
        this.hasStore = true;
      },
      close: () => {},
      transaction: () => {
        const ops: Array<() => void> = [];
        const tx = { error: null as unknown, oncomplete: null as Handler, onerror: null as Handler, onabort: null as Handler, objectStore: () => store };
        // Requests are only queued here. Their result appears when the transaction's timer runs,
        // and their own onsuccess is not called, so results must be read once the transaction
        // completes.
        const request = (run: () => unknown): Req => {
          const req: Req = { result: undefined, error: null, onsuccess: null, onerror: null };
          ops.push(() => (req.result = run()));
          return req;
        };
        const store = {
          put: (v: { clientMsgId: string }) => request(() => this.rows.set(v.clientMsgId, structuredClone(v))),
          getAll: () => request(() => [...this.rows.values()].map((v) => structuredClone(v))),
          delete: (k: string) => request(() => this.rows.delete(k)),
          clear: () => request(() => this.rows.clear()),
        };
        setTimeout(() => {
          // A failing transaction runs none of its queued operations, so the rows stay as they
          // were, like a rollback.
          if (this.failTx) {
            tx.error = new Error('tx failed');
            tx.onerror?.();
            return;
          }
          for (const op of ops) op();
          tx.oncomplete?.();
        }, 0);
        return tx;
      },
    };
  }
}

describe('store', () => {
  it.each(['idb', 'memory'] as const)('%s: copies in and out, one record per id, missing ids and deletes are harmless', async (backend) => {
    const db = new FakeDb();
    if (backend === 'idb') g.indexedDB = db;
    const store = Outbox.makeStore();
    expect(store.backend()).toBe(backend);

    const a = rec('a', 2);
    await store.put(a);
    a.text = 'changed after put';
    await store.put(rec('b', 1));
    await store.put({ ...rec('a', 2), text: 'second' });
    // Neither a record with an empty id nor null is stored or throws: the list below holds two
    // records.
    await store.put({ ...rec('', 3) });
    await store.put(null);
    const all = await store.all();
    expect(all.map((r) => [r.clientMsgId, r.text])).toEqual([
      ['b', 'b'],
      ['a', 'second'],
    ]);
    all[0]!.text = 'changed after read';
    expect((await store.all())[0]!.text).toBe('b');

    await store.del('nope');
    await store.del('a');
    expect((await store.all()).map((r) => r.clientMsgId)).toEqual(['b']);
    await store.clear();
    expect(await store.all()).toEqual([]);
    if (backend === 'idb') expect(db.hasStore).toBe(true);
  });

  it.each([
    ['open error', (db: FakeDb) => (db.failOpen = 'error')],
    ['blocked open', (db: FakeDb) => (db.failOpen = 'blocked')],
    ['failing transaction', (db: FakeDb) => (db.failTx = true)],
  ])('a failed put (%s) moves the store to memory, which answers only what it holds', async (_name, breakIt) => {
    const db = new FakeDb();
    g.indexedDB = db;
    const store = Outbox.makeStore();
    await store.put(rec('kept-in-db', 1));
    // The fault starts after one good put, so the database holds a record that the memory fallback
    // does not know.
    breakIt(db);
    await store.put(rec('in-memory', 2));
    expect(store.backend()).toBe('memory');
    db.failOpen = false;
    db.failTx = false;
    // The fault is over, yet this store stays in memory and does not merge in the database's
    // record.
    expect((await store.all()).map((r) => r.clientMsgId)).toEqual(['in-memory']);
    // A new store (the next page load) starts on the database again and sees its records.
    expect((await Outbox.makeStore().all()).map((r) => r.clientMsgId)).toEqual(['kept-in-db']);
  });

  it('a failed delete or clear is applied to memory and the store stays on the database', async () => {
    const db = new FakeDb();
    g.indexedDB = db;
    const store = Outbox.makeStore();
    await store.put(rec('a', 1));
    db.failTx = true;
    await store.del('a');
    await store.clear();
    expect(store.backend()).toBe('idb');
    db.failTx = false;
    // The record is back because the delete and the clear reached only memory. Unlike a failed put
    // or read, they do not switch the backend.
    expect((await store.all()).map((r) => r.clientMsgId)).toEqual(['a']);
  });

  it('a failed read answers from memory and stays in memory', async () => {
    const db = new FakeDb();
    g.indexedDB = db;
    const store = Outbox.makeStore();
    await store.put(rec('a', 1));
    db.failTx = true;
    // Memory starts empty, so the record saved in the database is not in this answer.
    expect(await store.all()).toEqual([]);
    expect(store.backend()).toBe('memory');
  });
});
