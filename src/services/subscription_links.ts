import { decodeBase64Text } from '../parsers/v2ray/link_text';
import { splitShareLinks, type LinkLine } from '../parsers/v2ray/link_list';

const LINK_START = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The lines a subscription served, read as a pasted list is: one link per line or a base64
 * block. A list of one link is still a list here; a body with no link at all gives none.
 */
export function subscriptionLines(body: string): LinkLine[] {
  const many = splitShareLinks(body);
  if (many) return many;
  const lines = body
    .split(/\r\n|\r|\n/)
    .map((text, index) => ({ line: index + 1, text: text.trim() }))
    .filter((line) => line.text !== '');
  if (lines.length === 1 && LINK_START.test(lines[0]?.text ?? '')) return lines;
  const block = body.replace(/\s+/g, '');
  if (block === '') return [];
  let decoded: string;
  try {
    decoded = decodeBase64Text(block, 'link list');
  } catch {
    return lines;
  }
  const inner = decoded
    .split(/\r\n|\r|\n/)
    .map((text, index) => ({ line: index + 1, text: text.trim() }))
    .filter((line) => line.text !== '');
  return inner.some((line) => LINK_START.test(line.text)) ? inner : lines;
}

function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, item]) => `${JSON.stringify(key)}:${sortedJson(item)}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * What makes two share links the same server for a refresh: the trimmed text without its
 * remark (a URI link's "#tag", a vmess link's "ps"). Servers rename their entries freely; any
 * other change is another configuration.
 */
export function linkIdentity(link: string): string {
  const text = link.trim();
  if (/^vmess:\/\//i.test(text)) {
    try {
      const body = text.slice('vmess://'.length).split('#')[0] ?? '';
      const parsed = JSON.parse(decodeBase64Text(body, 'vmess body')) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const rest: Record<string, unknown> = { ...(parsed as Record<string, unknown>) };
        delete rest.ps;
        return `vmess://${sortedJson(rest)}`;
      }
    } catch {
      // Not the JSON form: compared as text like any other link.
    }
  }
  const hash = text.indexOf('#');
  return hash === -1 ? text : text.slice(0, hash);
}
