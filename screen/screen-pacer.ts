// The pacer of the page-thread JPEG path: it only ticks, from a worker, because a
// hidden page slows its own timers to about one run a minute and worker timers are
// not slowed. The page draws and encodes one frame per tick.

export const PACER_MIN_PERIOD_MS = 20;
const PACER_DEFAULT_FPS = 12;

export function pacerPeriodMs(fps: unknown): number {
  const f = typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? fps : PACER_DEFAULT_FPS;
  return Math.max(PACER_MIN_PERIOD_MS, Math.round(1000 / f));
}

export type PacerOut = { type: 'tick'; ts: number };

export class PacerCore {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly post: (msg: PacerOut) => void,
    private readonly now: () => number = Date.now,
  ) {}

  handle(msg: unknown): void {
    const m = msg as { type?: unknown; fps?: unknown } | null;
    if (m?.type === 'start') {
      this.stop();
      this.timer = setInterval(() => this.post({ type: 'tick', ts: this.now() }), pacerPeriodMs(m.fps));
    } else if (m?.type === 'stop') {
      this.stop();
    }
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
