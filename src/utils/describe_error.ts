/** An error as the "{error}" part of a log line or an "Error: {error}" stage text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
