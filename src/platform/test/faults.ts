// The one way a test makes a fake fail: switched on until healed, or queued for the next call.

export class Faults<Operation extends string> {
  private readonly failing = new Map<Operation, Error>();
  private readonly queued = new Map<Operation, unknown[]>();

  /** Every call of `operation` fails with `error` until `heal`. */
  fail(operation: Operation, error = new Error(`${operation} failed`)): void {
    this.failing.set(operation, error);
  }

  heal(operation?: Operation): void {
    if (operation === undefined) this.failing.clear();
    else this.failing.delete(operation);
  }

  /** The next call of `operation` fails with `error`; the one after succeeds again. */
  failNext(operation: Operation, error: unknown): void {
    this.queued.set(operation, [...(this.queued.get(operation) ?? []), error]);
  }

  /** Raises the failure a call of `operation` should meet, if any. */
  check(operation: Operation): void {
    const next = this.queued.get(operation);
    if (next !== undefined && next.length > 0) throw next.shift();
    const error = this.failing.get(operation);
    if (error) throw error;
  }
}
