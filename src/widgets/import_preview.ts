import type { VpnProtocol } from '../models/vpn_config';
import { protocolModules } from '../protocols/registry';
import { describeRefusedLine, refusedLines } from '../protocols/text_review';
import { isolatedName } from '../utils/shown_text';

/** Each protocol's mark of a pasted text, strongest first. */
const SIGNS = protocolModules
  .map(({ protocol, importSign }) => ({ protocol, ...importSign }))
  .sort((a, b) => a.rank - b.rank);

/**
 * A note when the text plainly belongs to a protocol other than the selected one; none when it
 * fits the selection or shows no clear mark. Advice only: the user's choice of protocol stands.
 */
export function otherProtocolNote(text: string, selected: VpnProtocol): string | undefined {
  const matching = SIGNS.filter((sign) => sign.pattern.test(text));
  if (matching.some((sign) => sign.protocol === selected)) return undefined;
  return matching[0]?.note;
}

/** The protocol a text plainly belongs to, for pre-selecting it; the user still confirms. */
export function guessProtocol(text: string): VpnProtocol | undefined {
  return SIGNS.find((sign) => sign.pattern.test(text))?.protocol;
}

/** The quiet line about the server address that adding the text would store. */
export function serverLine(server: string | undefined): string {
  return server ? `Server: ${server}` : 'No server address found';
}

/** How many refused lines the warning names before it counts the rest. */
const NAMED_REFUSALS = 3;

/**
 * Lines that the engines' policy refuses (programs, files, the engine's own control), said before
 * the add: where tunnels are real a profile with any of them does not connect.
 */
export function refusedLinesWarning(text: string, protocol: VpnProtocol): string | undefined {
  const refused = refusedLines(text, protocol);
  if (refused.length === 0) return undefined;
  const named = refused
    .slice(0, NAMED_REFUSALS)
    // A directive is the profile's own text: shown like a name, so it cannot reorder the line.
    .map((line) => describeRefusedLine({ ...line, directive: isolatedName(line.directive) }))
    .join('; ');
  const rest = refused.length - NAMED_REFUSALS;
  const more = rest > 0 ? `; and ${String(rest)} more` : '';
  return `Where tunnels are real, Kestrune will refuse these lines: ${named}${more}`;
}
