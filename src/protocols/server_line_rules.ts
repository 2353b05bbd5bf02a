import { firstServerLine } from '../parsers/config_text/server_lines';
import type { ImportSign } from './protocol';

// SSTP and IKEv2 entries are both "server=" lines: neither can tell a paste is its own and not
// the other's, so both take the same sign and the same server rule.

/** Ranked after the others' signs; IKEv2 takes the lower rank, so a guess picks it. */
export const serverLinesSign = (rank: number): ImportSign => ({
  pattern: /^[ \t]*server=/m,
  rank,
  note: 'This looks like an IKEv2 or SSTP entry',
});

export const serverLinesAddress = (text: string): string | undefined => firstServerLine(text);
