// The platform-free helpers every page script shares: the record store against an
// IndexedDB implementation, id equality and the text of a failure.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { errorName, errorText } from '../../lib/error-text.ts';
import { sameId } from '../../lib/ids.ts';
import { makeLog } from '../../shell/base/log.ts';
import { type IdbFactoryLike, type RecordDbSpec, recordDb } from '../../lib/record-store.ts';

/**
 * The cast only bridges two sets of typings; the same factory object passes through unchanged.
 */
const asFactory = (f: IDBFactory): IdbFactoryLike => f as unknown as IdbFactoryLike;

/** Writes a database the way a previous release left it: raw IndexedDB, no helper involved. */
function seed(f: IDBFactory, name: string, version: number, stores: Record<string, { keyPath?: string; rows: [unknown, string?][] }>): Promise<void> {
  // Resolves only after the upgrade transaction has committed, because an open request succeeds
  // after its upgrade is done. The rows are therefore stored by the time a test goes on.
  return new Promise((resolve, reject) => {
    const req = f.open(name, version);
    req.onupgradeneeded = () => {
      for (const [store, def] of Object.entries(stores)) {
        // A store without a key path needs an explicit key for each `put`; one with a key path
        // takes the key from the record and rejects an explicit one. That is why the key in a row
        // is optional.
        const os = req.result.createObjectStore(store, def.keyPath ? { keyPath: def.keyPath } : undefined);
        for (const [value, key] of def.rows) os.put(value, key);
      }
    };
    req.onsuccess = () => {
      // A connection left open here would block any later open at a higher version, such as the
      // upgrade test's step from 1 to 2.
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
}

/**
 * Hands the connection over still open, so the caller has to close it. It has no upgrade handler,
 * so opening a newer version this way raises the number and creates no stores.
 */
function holdOpen(f: IDBFactory, name: string, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = f.open(name, version);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * `over` replaces whole properties: passing `stores` drops the default 'keys' store instead of
 * adding to it.
 */
const spec = (over: Partial<RecordDbSpec> = {}): RecordDbSpec => ({ name: 'db', version: 1, stores: [{ name: 'keys' }], whenBlocked: 'fail', ...over });

describe('record store', () => {
  it.each([
    // The databases of the released page, with what they held, open unchanged.
    ['keys by name', spec({ name: 'qv-crypto' }), { keys: { rows: [[{ pubB64: 'AA' }, 'qv_key_7']] } }, 'keys', 'qv_key_7', { pubB64: 'AA' }],
    ['records keyed by their field', spec({ name: 'qv-outbox', stores: [{ name: 'queue', keyPath: 'clientMsgId' }] }), { queue: { keyPath: 'clientMsgId', rows: [[{ clientMsgId: 'c1', n: 1 }]] } }, 'queue', 'c1', { clientMsgId: 'c1', n: 1 }],
  ] as const)('reads what a previous release stored: %s', async (_name, s, stored, store, key, want) => {
    // A new factory is an empty set of databases, so tests can reuse names like 'db' without
    // seeing each other's records.
    const f = new IDBFactory();
    // Seeded at the very version the spec asks for, so no upgrade runs and the read goes to the
    // stores exactly as they were left.
    await seed(f, s.name, s.version, stored as never);
    const db = recordDb(s, 'per-run', () => asFactory(f));
    expect(await db.run(store, 'readonly', (os) => os.get(key))).toEqual(want);
  });

  it('an upgrade adds the missing stores and keeps the records of the others', async () => {
    const f = new IDBFactory();
    await seed(f, 'qv_signal', 1, { kv: { rows: [['5', 'deviceId']] } });
    // Asking for version 2 over a stored version 1 triggers the upgrade. 'kv' already exists at
    // that point, and creating a store a second time would throw, so only the other three may be
    // created.
    const db = recordDb({ name: 'qv_signal', version: 2, stores: ['kv', 'sessions', 'trusted', 'decrypted'].map((name) => ({ name })), whenBlocked: 'wait' }, 'open', () => asFactory(f));
    expect(await db.run('kv', 'readonly', (os) => os.get('deviceId'))).toBe('5');
    await db.run('decrypted', 'readwrite', (os) => os.put('текст', '3:10'));
    expect(await db.run('decrypted', 'readonly', (os) => os.get('3:10'))).toBe('текст');
  });

  it('writes, lists, deletes and clears in a store keyed by a field', async () => {
    const f = new IDBFactory();
    const db = recordDb(spec({ stores: [{ name: 'queue', keyPath: 'id' }] }), 'per-run', () => asFactory(f));
    await db.run('queue', 'readwrite', (os) => os.put({ id: 'a' }));
    await db.run('queue', 'readwrite', (os) => os.put({ id: 'b' }));
    await db.run('queue', 'readwrite', (os) => os.delete('a'));
    expect(await db.run('queue', 'readonly', (os) => os.getAll())).toEqual([{ id: 'b' }]);
    await db.run('queue', 'readwrite', (os) => os.clear());
    expect(await db.run('queue', 'readonly', (os) => os.getAll())).toEqual([]);
  });

  it('a failed request rejects the run instead of answering', async () => {
    const f = new IDBFactory();
    const db = recordDb(spec({ stores: [{ name: 'queue', keyPath: 'id' }] }), 'per-run', () => asFactory(f));
    // The record lacks the `id` its key path needs, so `put` throws inside the callback rather
    // than failing later through an error event. The unknown store below fails earlier still, when
    // the transaction is opened. The caller must see both as a rejected promise.
    await expect(db.run('queue', 'readwrite', (os) => os.put({ other: 1 }))).rejects.toThrow();
    await expect(db.run('missing', 'readonly', (os) => os.getAll())).rejects.toThrow();
  });

  it('a run closes its connection, so a newer version can open', async () => {
    const f = new IDBFactory();
    const db = recordDb(spec(), 'per-run', () => asFactory(f));
    await db.run('keys', 'readwrite', (os) => os.put(1, 'k'));
    // A connection still open at version 1 could hold this open back, and `holdOpen` does not
    // listen for `blocked`, so the test would then hang until its timeout.
    const newer = await holdOpen(f, 'db', 2);
    expect(newer.version).toBe(2);
    newer.close();
  });

  it('an open blocked by an older connection fails at once or waits, as the owner chose', async () => {
    const f = new IDBFactory();
    await seed(f, 'db', 1, { keys: { rows: [[1, 'k']] } });
    const old = await holdOpen(f, 'db', 1);
    old.onversionchange = null; // a tab that does not let go
    const failing = recordDb(spec({ version: 2 }), 'per-run', () => asFactory(f));
    // The 'db' in the expected message is the database name from the spec, not fixed text.
    await expect(failing.run('keys', 'readonly', (os) => os.get('k'))).rejects.toThrow('db open blocked');

    // An IndexedDB open request cannot be withdrawn, so the blocked request for version 2 is still
    // queued and may complete once the old connection closes. Version 3 lies above it and needs an
    // upgrade either way.
    const waiting = recordDb(spec({ version: 3, whenBlocked: 'wait' }), 'open', () => asFactory(f));
    const read = waiting.run('keys', 'readonly', (os) => os.get('k'));
    // Scheduled only after the run has started, so the open really meets the older connection and
    // has to wait for it.
    setTimeout(() => old.close(), 20);
    expect(await read).toBe(1);
  });

  it('a kept opening keeps its failure until reset; a per-run one tries again', async () => {
    let fail = true;
    let opens = 0;
    const f = new IDBFactory();
    const factory = (): IdbFactoryLike => ({
      open: (name, version) => {
        opens += 1;
        // Throws from `open` itself instead of firing an error event, as a browser does when
        // storage access is denied. The record store must turn that into a rejection too.
        if (fail) throw new Error('SecurityError');
        return asFactory(f).open(name, version);
      },
    });
    const kept = recordDb(spec(), 'open', factory);
    await expect(kept.run('keys', 'readonly', (os) => os.get('k'))).rejects.toThrow('SecurityError');
    fail = false;
    await expect(kept.run('keys', 'readonly', (os) => os.get('k'))).rejects.toThrow('SecurityError');
    // The second run failed although the factory would now have worked, and the count of 1 shows
    // why: it reused the remembered failure without opening again.
    expect(opens).toBe(1);
    kept.reset();
    // Undefined is the success case: the store opened and simply has no record under 'k'.
    expect(await kept.run('keys', 'readonly', (os) => os.get('k'))).toBeUndefined();

    fail = true;
    const perRun = recordDb(spec({ name: 'other' }), 'per-run', factory);
    await expect(perRun.run('keys', 'readonly', (os) => os.get('k'))).rejects.toThrow('SecurityError');
    fail = false;
    expect(await perRun.run('keys', 'readonly', (os) => os.get('k'))).toBeUndefined();
  });

  it('without IndexedDB every run rejects', async () => {
    await expect(recordDb(spec(), 'per-run', () => null).run('keys', 'readonly', (os) => os.get('k'))).rejects.toThrow('IndexedDB unavailable');
  });
});

describe('sameId', () => {
  it.each([
    [7, 7, true],
    [7, '7', true],
    ['7', 7, true],
    ['07', 7, true], // text comparison missed this one
    [7, 8, false],
    ['7', 'x7', false],
    ['', '', false], // text comparison called two missing ids equal
    ['', 0, false],
    [' ', 0, false],
    [null, null, false],
    [undefined, undefined, false],
    [null, 'null', false],
    [Number.NaN, Number.NaN, false],
    [true, 1, false],
  ] as const)('sameId(%j, %j) is %s', (a, b, want) => {
    // The pairs with '' and ' ' against 0 matter because `Number('')` and `Number(' ')` are both
    // 0, so plain numeric conversion would match a missing id to id 0. `true` against 1 is the
    // same trap for booleans.
    expect(sameId(a, b)).toBe(want);
  });
});

describe('errorText', () => {
  const circular: Record<string, unknown> = {};
  // `JSON.stringify` throws on a cycle. The text of a failure must not fail itself, so this object
  // ends up as its plain string form.
  circular.self = circular;
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    ['a string', 'refused', 'refused'],
    ['an object with a message', { code: 'X', message: 'no key' }, 'no key'],
    ['an object without one', { code: 'NO_KEY' }, '{"code":"NO_KEY"}'],
    ['an object that is no JSON', circular, '[object Object]'],
    ['a number', 42, '42'],
    ['null', null, 'unknown error'],
    ['undefined', undefined, 'unknown error'],
  ])('%s', (_name, err, want) => {
    expect(errorText(err)).toBe(want);
  });

  it('errorName prefers the kind of a browser failure', () => {
    // For the same object `errorText` would give the message, 'denied'. The name is the stable
    // part to branch on, as browsers word their messages differently.
    expect(errorName(new DOMException('denied', 'NotAllowedError'))).toBe('NotAllowedError');
    expect(errorName({ message: 'busy' })).toBe('busy');
    expect(errorName(undefined)).toBe('unknown error');
  });
});

describe('makeLog', () => {
  it('a part of a component logs under both tags, and its guarded steps stop nothing', async () => {
    // This file has no `afterEach` that restores mocks, so the `finally` below does it. Without
    // that, a failed assertion would leave the console muted for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const part = makeLog('Relay').sub('diag');
      const after: string[] = [];
      part.guard('sync step', () => {
        throw new Error('boom');
      });
      // The promise is passed in already rejected, so `guard` has to attach a handler itself;
      // otherwise the runner would report an unhandled rejection.
      part.guard('async step', () => Promise.reject(new Error('late')));
      after.push('ran on');
      // The rejection handler runs as a microtask, so the test yields twice before reading the
      // calls. The synchronous failure is logged at once, which fixes the order of the two lines.
      await Promise.resolve();
      await Promise.resolve();
      expect(after).toEqual(['ran on']);
      // The third argument is the error object itself, so it goes through `errorText` to compare
      // as plain text.
      expect(warn.mock.calls.map((c) => [c[0], c[1], errorText(c[2])])).toEqual([
        ['[Relay][diag]', 'sync step failed:', 'boom'],
        ['[Relay][diag]', 'async step failed:', 'late'],
      ]);
    } finally {
      warn.mockRestore();
    }
  });
});
