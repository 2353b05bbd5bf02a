// Shared pieces of reading configuration texts line by line.

/** Unicode White_Space and the byte-order mark: what `trim` covers, plus U+0085. */
function isSpace(code: number): boolean {
  if (code > 0x20 && code < 0x7f) return false;
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  return code === 0x85 || String.fromCharCode(code).trim() === '';
}

/** Trims by scanning from both ends: a regular expression here would be quadratic on long runs. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}
