import type { FailureCause } from './failure_causes';

/** The error the home screen shows and why, set by the list, the imports and the tunnel alike. */
export class ErrorBanner {
  message: string | undefined;
  cause: FailureCause | undefined;

  show(message: string, cause?: FailureCause): void {
    this.message = message;
    this.cause = cause;
  }

  clear(): void {
    this.message = undefined;
    this.cause = undefined;
  }
}
