/**
 * The wake-and-timer loop of a background worker that works through a queue in the store: one run
 * at a time, a wake during a run asks for one more, then a timer at the next due time, and a poll
 * even with nothing due, since another instance may have queued work.
 */
import type { Clock } from "./ids";

export interface WorkerLoopOptions {
  /** One run; `first` for the run right after start. */
  run: (first: boolean) => Promise<unknown>;
  /** A run that threw: logged by the worker, the loop goes on. */
  failed: (error: unknown) => void;
  /** The next due time (epoch ms), null when nothing waits. */
  nextDue: () => Promise<number | null>;
  clock: Clock;
  /** Longest wait between runs. */
  pollMs: number;
}

export class WorkerLoop {
  private readonly options: WorkerLoopOptions;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private firstRun = false;
  private started = false;
  private halted = false;

  constructor(options: WorkerLoopOptions) {
    this.options = options;
  }

  /** True once stopped: a run under way ends at its next step. */
  get stopped(): boolean {
    return this.halted;
  }

  /** One run now, then on timers. */
  start(): void {
    if (this.started || this.halted) return;
    this.started = true;
    this.firstRun = true;
    this.wake();
  }

  /** Runs the worker soon (after work was queued). */
  wake(): void {
    if (!this.started || this.halted) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.clearTimer();
    this.running = this.loop().finally(() => {
      this.running = undefined;
    });
  }

  /** Stops the timers and waits a little for a run under way. */
  async stop(): Promise<void> {
    this.halted = true;
    this.clearTimer();
    const running = this.running;
    if (running) await Promise.race([running, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      const first = this.firstRun;
      this.firstRun = false;
      try {
        await this.options.run(first);
      } catch (error) {
        this.options.failed(error);
      }
    } while (this.again && !this.halted);
    await this.schedule();
  }

  private async schedule(): Promise<void> {
    if (this.halted) return;
    const { pollMs, clock } = this.options;
    let wait = pollMs;
    try {
      const next = await this.options.nextDue();
      if (next !== null) wait = Math.min(pollMs, Math.max(0, next - clock()));
    } catch {
      // the store is closing; the poll tries again
    }
    if (this.halted) return;
    this.clearTimer();
    this.timer = setTimeout(() => this.wake(), Math.max(wait, 50));
    this.timer.unref();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
