// What the core's own output says about its tunnel: that it started, that its configuration was
// refused, or that the server could not be reached. Access-log lines (destinations) are never kept.

export type CoreEvent =
  | { readonly kind: 'started' }
  | { readonly kind: 'refused'; readonly cause: string }
  | { readonly kind: 'serverFailed'; readonly cause: string };

// Package paths ("v2ray.com/core/proxy/vmess/outbound: ") say nothing to a user.
const PACKAGE = /(?:v2ray\.com|github\.com\/v2fly\/v2ray-core(?:\/v\d+)?)\/[\w/.-]*: /g;

function plain(text: string): string {
  return text.replace(PACKAGE, '').trim();
}

/** The innermost reason of a chained error ("a > b > [c]"), package paths removed. */
function innermost(line: string): string {
  const brackets = [...line.matchAll(/\[([^[\]]+)\]/g)].map((match) => match[1] ?? '');
  const reasons = brackets.filter((text) => !/^(?:Warning|Error|Info|Debug|\d+)$/.test(text));
  const last = reasons.at(-1);
  if (last !== undefined) return plain(last);
  const parts = line.split(' > ');
  return plain(parts.at(-1) ?? line);
}

// A dial to the server that failed after the core's retries, or a TLS handshake it refused.
const SERVER_FAILURE =
  /all retry attempts failed|failed to find an available destination|x509: |tls: |failed to dial/;

export function readCoreLine(line: string): CoreEvent | undefined {
  if (/V2Ray \S+ started/.test(line)) return { kind: 'started' };
  if (/^main: failed to|failed to read config|failed to start|failed to create/i.test(line)) {
    return { kind: 'refused', cause: plain(line.replace(/^main: /, '')) };
  }
  if (line.includes('failed to process outbound traffic') && SERVER_FAILURE.test(line)) {
    return { kind: 'serverFailed', cause: innermost(line) };
  }
  return undefined;
}

/** Splits a byte stream into lines; a line longer than the bound is cut, never buffered whole. */
export class LineReader {
  private pending = '';

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLine = 16 * 1024,
  ) {}

  push(chunk: string): void {
    const text = this.pending + chunk;
    const lines = text.split('\n');
    this.pending = (lines.pop() ?? '').slice(0, this.maxLine);
    for (const line of lines) this.onLine(line.slice(0, this.maxLine));
  }
}
