// The timers a controller owns: each runs only while its owner is open, and closing the owner
// cancels those not run yet.

export class ControllerTimers {
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs `run` after `delayMs`, unless the owner has closed by then. */
  later(delayMs: number, run: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, delayMs);
    this.timers.add(timer);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
