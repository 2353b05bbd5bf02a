/** Failures a test queues for a fake's operations; each one is used up by one call. */
export class ScriptedFailures<Operation extends string> {
  private readonly queued = new Map<Operation, unknown[]>();

  /** The next call of `operation` fails with `error`. */
  failNext(operation: Operation, error: unknown): void {
    const errors = this.queued.get(operation) ?? [];
    errors.push(error);
    this.queued.set(operation, errors);
  }

  /** Raises the failure queued for `operation`, if any. */
  check(operation: Operation): void {
    const errors = this.queued.get(operation);
    if (errors === undefined || errors.length === 0) return;
    throw errors.shift();
  }
}
