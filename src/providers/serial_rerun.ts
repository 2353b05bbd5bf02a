/**
 * Runs a task on request, one run at a time: requests made while it runs are folded into one
 * more run after it, so the last request is always followed by a complete run.
 */
export class SerialRerun {
  private running = false;
  private requests = 0;

  constructor(private readonly task: () => Promise<void>) {}

  run(): void {
    this.requests++;
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  private async loop(): Promise<void> {
    let served: number;
    do {
      served = this.requests;
      // A failed run is the task's own to report; the next request tries again.
      await this.task().catch(() => undefined);
    } while (served !== this.requests);
    this.running = false;
  }
}
