// What the benchmark installs in its pages before the page's own scripts: a watch on the
// moment each real-time event arrives (before the page's handlers see it) and on the
// moment each chat-list answer has been read, and a helper that agrees the pair key with
// a peer as the page does. Nothing of the page is changed.
export interface BenchTap {
  /** performance.now() of the newest `new_message`, and how many have come. */
  newMessageAt: number;
  newMessages: number;
  /** Message ids of the `new_message` events received, in arrival order. */
  newMessageIds: number[];
  /** performance.now() when the newest chat-list answer had been parsed. */
  listAnswerAt: number;
  listAnswers: number;
}

declare global {
  var __bench: BenchTap | undefined;
  /** The pair key of the signed-in person `meId` with `peerId`, from the page's own key pair and `QVCrypto`. */
  var __benchPairKey: ((meId: number, peerId: number) => Promise<CryptoKey>) | undefined;
}

function install(): void {
  const tap: BenchTap = { newMessageAt: 0, newMessages: 0, newMessageIds: [], listAnswerAt: 0, listAnswers: 0 };
  globalThis.__bench = tap;
  globalThis.__benchPairKey = async (meId, peerId) => {
    const answer = (await (await fetch(`/api/users/${peerId}`)).json()) as { user: { public_key: string } };
    return globalThis.QVCrypto!.deriveSharedKey(globalThis.__qvKeys!.get(String(meId))!.privateKey, answer.user.public_key);
  };

  type Factory = ((...args: unknown[]) => { onAny(fn: (name: string, ...args: unknown[]) => void): void }) & Record<string, unknown>;
  let wrapped: Factory | undefined;
  Object.defineProperty(globalThis, 'io', {
    configurable: true,
    get: () => wrapped,
    set(real: Factory) {
      const factory = function (this: unknown, ...args: unknown[]) {
        const socket = real.apply(this, args);
        // Any-listeners run before the event's own handlers.
        socket.onAny((name, payload) => {
          if (name !== 'new_message') return;
          tap.newMessageAt = performance.now();
          tap.newMessages += 1;
          const id = (payload as { message?: { id?: number } } | null)?.message?.id;
          if (typeof id === 'number') tap.newMessageIds.push(id);
        });
        return socket;
      } as Factory;
      Object.assign(factory, real);
      wrapped = factory;
    },
  });

  const json = Response.prototype.json;
  Response.prototype.json = function (this: Response) {
    const read = json.call(this) as Promise<unknown>;
    let path = '';
    try {
      path = new URL(this.url).pathname;
    } catch {
      path = '';
    }
    if (path !== '/api/conversations') return read;
    return read.then((value) => {
      tap.listAnswerAt = performance.now();
      tap.listAnswers += 1;
      return value;
    });
  };
}

/**
 * The script runner keeps function names by wrapping functions in `__name`; functions
 * handed to a page are their source text, so every bench page gets a do-nothing one.
 */
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

export const TAP_SCRIPT = `${NAME_SHIM}\n(${install.toString()})();`;
