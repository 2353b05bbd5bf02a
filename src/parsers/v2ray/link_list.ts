import { decodeBase64Text } from './link_text';

/** One non-blank line of a list of share links, with its 1-based number in that list. */
export interface LinkLine {
  readonly line: number;
  readonly text: string;
}

const LINK_START = /^[a-z][a-z0-9+.-]*:\/\//i;
const WHITE_SPACE = /\s+/g;

function numberedLines(text: string): LinkLine[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line, index) => ({ line: index + 1, text: line.trim() }))
    .filter((line) => line.text !== '');
}

const linkCount = (lines: readonly LinkLine[]) =>
  lines.filter((line) => LINK_START.test(line.text)).length;

/** A subscription's base64 block, wrapped or not, as its text; nothing when it is none. */
function decodedBlock(text: string): string | undefined {
  const block = text.replace(WHITE_SPACE, '');
  if (block === '' || LINK_START.test(block)) return undefined;
  try {
    return decodeBase64Text(block, 'link list');
  } catch {
    return undefined;
  }
}

/**
 * The lines of a text that holds more than one share link, one per line or as the base64 block
 * subscriptions serve; nothing for a single link or any other text. Every non-blank line is
 * returned, links or not, so a caller can say which ones it could not read.
 */
export function splitShareLinks(text: string): LinkLine[] | undefined {
  const plain = numberedLines(text);
  if (linkCount(plain) > 1) return plain;
  if (plain.length === 0) return undefined;
  const decoded = decodedBlock(text);
  if (decoded === undefined) return undefined;
  const lines = numberedLines(decoded);
  return linkCount(lines) > 1 ? lines : undefined;
}
