import type { Timers } from '../../src/platform/services';

/** Timers that fire only when a test moves the clock. */
export class ManualTimers implements Timers {
  now = 0;
  private pending: Array<{ at: number; run: () => void }> = [];

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  setTimeout(callback: () => void, ms: number): void {
    this.pending.push({ at: this.now + ms, run: callback });
  }

  /** Moves the clock, firing what falls due in order, and lets the promises they start settle. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at);
      const next = this.pending[0];
      if (!next || next.at > until) break;
      this.pending.shift();
      this.now = next.at;
      next.run();
      await flush();
    }
    this.now = until;
    await flush();
  }

  get pendingCount(): number {
    return this.pending.length;
  }
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
