import { refuse } from '../envelope.ts';

/**
 * Uploads are held in memory until their form is complete, so the bytes all uploads
 * of this process may hold at once are bounded: a request takes its share (what it
 * announces, or the request cap when it announces nothing) before its body is read,
 * waits a little when the budget is spent, and is refused rather than let a burst of
 * large uploads exhaust the server's memory.
 */
export class UploadBudget {
  private inUse = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly totalBytes: number,
    private readonly waitMs: number,
  ) {}

  get bytesInUse(): number {
    return this.inUse;
  }

  /** Resolves with a release function once `bytes` fit, or refuses after the wait. */
  async reserve(bytes: number): Promise<() => void> {
    const share = Math.min(Math.max(bytes, 0), this.totalBytes);
    const deadline = Date.now() + this.waitMs;
    while (this.inUse + share > this.totalBytes) {
      const left = deadline - Date.now();
      if (left <= 0 || !(await this.waitForRelease(left))) {
        throw refuse.tooMany('当前上传的人较多，请稍后再试');
      }
    }
    this.inUse += share;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inUse -= share;
      for (const wake of this.waiting.splice(0)) wake();
    };
  }

  /** True when something was released within `ms`. */
  private waitForRelease(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const index = this.waiting.indexOf(wake);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(false);
      }, ms);
      timer.unref?.();
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.waiting.push(wake);
    });
  }
}
