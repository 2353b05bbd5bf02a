// Reading the "server=" texts of SSTP and IKEv2 configurations. Import and the drivers read them
// by two different rules on purpose: import records the first "server=" line (or a bare host on
// the first line), the drivers let a later line win, as the native services' own format does.

import { trimText } from './text_lines';

/** The server an import records: the first "server=" line, else a bare host on the first line. */
export function firstServerLine(text: string): string | undefined {
  for (const line of text.split('\n')) {
    const trimmed = trimText(line);
    if (trimmed.startsWith('server=')) return trimText(trimmed.slice('server='.length));
  }
  const whole = trimText(text);
  const newline = whole.indexOf('\n');
  const first = trimText(newline < 0 ? whole : whole.slice(0, newline));
  return first !== '' && !first.includes('=') ? first : undefined;
}

/** What a driver reads of the text: the last "server=" line and the last "port=" line. */
export function lastServerLines(text: string): { server: string; port: string | undefined } {
  let server = '';
  let port: string | undefined;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line.startsWith('server=')) server = line.slice('server='.length).trim();
    else if (line.startsWith('port=')) port = line.slice('port='.length).trim();
  }
  return { server, port };
}

const beginMarker = '-----BEGIN CERTIFICATE-----';
const endMarker = '-----END CERTIFICATE-----';

/**
 * The first certificate block of a text, both markers included, or the empty text. Two index
 * searches, so pasted text of any size costs linear time (a lazy regular expression would rescan
 * the rest of the text from every BEGIN marker that has no END).
 */
export function findCaCertificate(text: string): string {
  const begin = text.indexOf(beginMarker);
  if (begin < 0) return '';
  // The block needs at least one character between its markers.
  const end = text.indexOf(endMarker, begin + beginMarker.length + 1);
  if (end < 0) return '';
  return text.slice(begin, end + endMarker.length);
}
