import { refuse } from '../envelope.ts';

/**
 * Uploads arrive into temporary files and are loaded into memory only once their form
 * is complete, for the checks and the store; the bytes all loaded uploads of this
 * process may hold at once are bounded: an upload takes its share (the size of its
 * files) once they have arrived, waits a little when the budget is spent, and is
 * refused rather than let a burst of large uploads exhaust the server's memory. A slow
 * client therefore holds no share while it sends.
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

export interface UploadSlotLimits {
  perAddress: number;
  perAccount: number;
}

/**
 * Uploads in progress per network address and per account. Past either cap an upload
 * is refused at once rather than queued: one client opening many slow uploads holds
 * only its own few places, never the room everyone else's uploads need.
 */
export class UploadSlots {
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();

  constructor(private readonly limits: UploadSlotLimits) {}

  /** Takes a place for one upload, or refuses; the answer gives the place back. */
  take(address: string, account: string): () => void {
    if ((this.byAccount.get(account) ?? 0) >= this.limits.perAccount) {
      throw refuse.tooMany('您还有图片正在上传，请等上传完成后再试');
    }
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) {
      throw refuse.tooMany('当前网络正在进行的上传过多，请稍后再试');
    }
    bump(this.byAccount, account, 1);
    bump(this.byAddress, address, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      bump(this.byAccount, account, -1);
      bump(this.byAddress, address, -1);
    };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}
