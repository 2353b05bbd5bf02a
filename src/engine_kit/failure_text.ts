// The words of a failure the SSTP and IKEv2 stage channels carry. The app reads those texts by
// substring tests tried in a fixed order, and its set-up words come before "error": a failure
// that quotes one ("TLS failed", "socket disconnected") would read as connecting, or as an
// orderly end. So every failure text is told in other words before it goes out.

import { ikev2SetupWords, nativeStageWords, sstpSetupWords } from '../contract/channel_schema';

/** Each word the app tests before "error", and how a failure says it instead. */
const plainWords: readonly (readonly [string, string])[] = [
  ['disconnected', 'cut off'],
  ['disconnecting', 'closing'],
  ['connected', 'linked'],
  ['connecting', 'reaching'],
  ['authenticating', 'signing in'],
  ['sstp_handshake', 'SSTP handshake'],
  ['vpn_setup', 'VPN set-up'],
  ['ike_negotiation', 'IKE negotiation'],
  ['child_sa', 'child SA'],
  ['validating', 'checking'],
  ['stopped', 'ended'],
  ['tls', 'secure channel'],
];

/** The words that must not appear in a failure text, whatever channel it goes out on. */
export const wordsBeforeError: readonly string[] = [
  ...new Set<string>([...sstpSetupWords, ...ikev2SetupWords, ...nativeStageWords]),
].filter((word) => word !== 'error' && word !== 'failed');

const escaped = (word: string): string => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `text` as a failure the app reads as one: the words above said plainly where they stand as
 * words, broken with a hyphen where they sit inside a name or code, and "Error: " in front unless
 * the text already says "error" or "failed".
 */
export function failureText(text: string): string {
  let said = text;
  for (const [word, plain] of plainWords) {
    said = said.replace(new RegExp(`(?<![\\w.-])${escaped(word)}(?![\\w.-])`, 'gi'), plain);
  }
  for (const word of wordsBeforeError) {
    said = said.replace(
      new RegExp(escaped(word), 'gi'),
      (found) => `${found.slice(0, 1)}-${found.slice(1)}`,
    );
  }
  const lower = said.toLowerCase();
  return lower.includes('error') || lower.includes('failed') ? said : `Error: ${said}`;
}
