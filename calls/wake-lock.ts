// The screen stays awake while the call screen is up. A lock is granted some time after
// it is asked for; one granted after the screen went, or while another is held, is let go.

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinel>;
}

export class CallWakeLock {
  private held: WakeLockSentinel | null = null;
  private asking = false;
  /** Counts the screen's closings: a grant for an earlier screen is stale. */
  private closed = 0;

  constructor(private readonly source: () => WakeLockLike | undefined) {}

  hold(): void {
    const lock = this.source();
    if (!lock || this.held || this.asking) return;
    this.asking = true;
    const forScreen = this.closed;
    lock.request('screen').then(
      (sentinel) => {
        if (forScreen !== this.closed || this.held) {
          sentinel.release().catch(() => undefined);
          return;
        }
        this.asking = false;
        this.held = sentinel;
      },
      () => {
        if (forScreen === this.closed) this.asking = false;
      },
    );
  }

  release(): void {
    this.closed += 1;
    this.asking = false;
    const lock = this.held;
    this.held = null;
    if (lock) lock.release().catch(() => undefined);
  }
}
