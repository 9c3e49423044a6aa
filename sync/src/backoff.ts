/**
 * Slows down wrong tokens per network address: the first few are answered at once, every later
 * one waits its turn, twice as long as the one before (up to a ceiling), so guessing from one
 * address gets slower the longer it goes on. Attempts from one address wait one after another:
 * many at once wait in line rather than together. An address is forgotten after a quiet while,
 * and at most `maxAddresses` are kept (the longest unused go first).
 */
export interface BackoffOptions {
  freeAttempts: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** An attempt whose turn would come later than this is refused without a look at its token. */
  maxWaitMs: number;
  forgetAfterMs: number;
  maxAddresses: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const defaultBackoff: BackoffOptions = {
  freeAttempts: 3,
  firstDelayMs: 250,
  maxDelayMs: 10_000,
  maxWaitMs: 60_000,
  forgetAfterMs: 15 * 60_000,
  maxAddresses: 10_000,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

interface Failures {
  count: number;
  lastFailure: number;
  /** When the next attempt from this address may be checked. */
  nextTurn: number;
}

export class AddressBackoff {
  private readonly options: BackoffOptions;
  private readonly addresses = new Map<string, Failures>();

  constructor(options: Partial<BackoffOptions> = {}) {
    this.options = { ...defaultBackoff, ...options };
  }

  get size(): number {
    return this.addresses.size;
  }

  /** The wait between attempts after `count` wrong ones. */
  delayAfter(count: number): number {
    const { freeAttempts, firstDelayMs, maxDelayMs } = this.options;
    if (count < freeAttempts) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, count - freeAttempts));
  }

  /**
   * Waits for this address's turn; false when that turn is too far off (refuse the attempt
   * without checking it).
   */
  async turn(address: string): Promise<boolean> {
    const entry = this.entry(address);
    if (!entry) return true;
    const now = this.options.now();
    const start = Math.max(now, entry.nextTurn);
    if (start - now > this.options.maxWaitMs) return false;
    entry.nextTurn = start + this.delayAfter(entry.count);
    if (start > now) await this.options.sleep(start - now);
    return true;
  }

  failed(address: string): void {
    const now = this.options.now();
    const entry = this.entry(address) ?? { count: 0, lastFailure: now, nextTurn: now };
    entry.count += 1;
    entry.lastFailure = now;
    entry.nextTurn = Math.max(entry.nextTurn, now + this.delayAfter(entry.count));
    // Re-inserting keeps the Map in order of last failure, so the oldest is first to go.
    this.addresses.delete(address);
    this.addresses.set(address, entry);
    while (this.addresses.size > this.options.maxAddresses) {
      const oldest = this.addresses.keys().next().value as string;
      this.addresses.delete(oldest);
    }
  }

  private entry(address: string): Failures | undefined {
    const entry = this.addresses.get(address);
    if (entry && this.options.now() - entry.lastFailure > this.options.forgetAfterMs) {
      this.addresses.delete(address);
      return undefined;
    }
    return entry;
  }
}
