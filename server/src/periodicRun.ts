/**
 * Background work on a timer, one run at a time: a tick while a run is under way joins it, and
 * once stopped no tick starts another. `signal` tells a run under way that the server is stopping.
 */
export class PeriodicRun<T> {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<T> | undefined;
  private readonly stopping = new AbortController();

  constructor(
    private readonly run: () => Promise<T>,
    /** What a tick after stopping resolves with. */
    private readonly idle: T,
  ) {}

  get signal(): AbortSignal {
    return this.stopping.signal;
  }

  start(everyMs: number): void {
    this.timer = setInterval(() => void this.tick(), everyMs);
    this.timer.unref();
  }

  /** No new runs; waits for the one under way to finish. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.stopping.abort();
    await this.running;
  }

  tick(): Promise<T> {
    if (this.stopping.signal.aborted) return Promise.resolve(this.idle);
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }
}
