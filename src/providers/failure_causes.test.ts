/*
 * Checks the table that turns raw failure texts into the line a user reads. Each row gives an
 * origin and a raw text to `describeCause`, which trims the text, tries the origin's rules in
 * order and takes the first match. For a protocol, its module's own rules come before the ones all
 * engines share, while files and storage have only their own. A row therefore fixes the order of
 * the rules as well as their patterns. The expected lines are written out here, so a change of
 * wording in the rules must be repeated in this table.
 */
import { describe, expect, it } from 'vitest';
import { VpnProtocol } from '../models/vpn_config';
import { describeCause, type FailureOrigin } from './failure_causes';

const refused = 'The server refused the user name or password.';
/**
 * The raw texts behind this line differ a lot: the shared pattern covers "key negotiation failed",
 * "not responding" and, through `timed? ?out`, the "timeout" of a server poll.
 */
const silent = 'The server did not answer.';
/**
 * The shared certificate rule matches the bare word "certificate". The SSTP pin mismatch contains
 * that word too but expects a different line, so it has to be matched by SSTP's own rules, before
 * the shared ones are reached.
 */
const untrusted = "The server's certificate is not trusted.";
/**
 * Same words as `permissionRefused`, which does more than show text: `connectionErrorText`
 * compares a cause's line with it to decide whether to drop the advice to check the configuration.
 */
const permission = 'The VPN permission was not granted.';

describe('the cause table', () => {
  // Columns are the test's title, the origin, the raw text and the expected line. Numbers and
  // hosts in a line are taken from the raw text: "within 35 s" gives 35. In "Cannot resolve host
  // address: vpn.example.invalid:1194" the host pattern may not capture "host" or "address", so it
  // moves on to the name after "address:" and stops at the colon, leaving out the port.
  // `NotReadableError` and "disk I/O error" reach the catch-all that ends the file and storage
  // rules, so those origins never show an unknown text as it came.
  it.each<[string, FailureOrigin, string, string]>([
    ['OpenVPN: rejected login', VpnProtocol.openVPN, 'AUTH_FAILED', refused],
    [
      'OpenVPN: a name that does not resolve',
      VpnProtocol.openVPN,
      'RESOLVE: Cannot resolve host address: vpn.example.invalid:1194 (Name or service not known)',
      'The server name vpn.example.invalid could not be found.',
    ],
    [
      'OpenVPN: no answer',
      VpnProtocol.openVPN,
      'TLS Error: TLS key negotiation failed to occur within 60 seconds (check your network connectivity)',
      silent,
    ],
    [
      'OpenVPN: no answer to the client’s polls',
      VpnProtocol.openVPN,
      'Server poll timeout',
      silent,
    ],
    [
      'OpenVPN: a refused certificate',
      VpnProtocol.openVPN,
      'VERIFY ERROR: depth=0, error=self-signed certificate: CN=vpn.example.com',
      untrusted,
    ],
    ['OpenVPN: the permission refused', VpnProtocol.openVPN, 'denied', permission],
    [
      'OpenVPN: the engine killed',
      VpnProtocol.openVPN,
      'The OpenVPN engine stopped unexpectedly',
      'The VPN engine stopped unexpectedly.',
    ],
    [
      'IKEv2: the engine killed, as its stage channel says it',
      VpnProtocol.ikev2,
      'Error: The IKEv2 engine ended unexpectedly',
      'The VPN engine stopped unexpectedly.',
    ],
    [
      'SSTP: a connect the host gave up on',
      VpnProtocol.sstp,
      'Error: SSTP did not connect within 35 s',
      'The connection was given up after 35 s without an answer.',
    ],
    [
      'WireGuard: the engine killed',
      VpnProtocol.wireGuard,
      'The WireGuard engine stopped unexpectedly',
      'The VPN engine stopped unexpectedly.',
    ],
    [
      'OpenVPN: a profile without a server',
      VpnProtocol.openVPN,
      'Options error: no remote server in the profile',
      'The profile names no server to connect to.',
    ],
    [
      'WireGuard: no handshake, told as it is',
      VpnProtocol.wireGuard,
      'No handshake with wg.example.com:51820 within 15 s.',
      'No handshake with wg.example.com:51820 within 15 s.',
    ],
    [
      'WireGuard: a key missing',
      VpnProtocol.wireGuard,
      'Invalid configuration: no PrivateKey',
      'The configuration has no PrivateKey.',
    ],
    ['WireGuard: the permission refused', VpnProtocol.wireGuard, 'denied', permission],
    [
      'SSTP: a name that does not resolve, host from the text',
      VpnProtocol.sstp,
      'Connection failed: could not resolve host sstp.example.invalid',
      'The server name sstp.example.invalid could not be found.',
    ],
    ['SSTP: rejected login', VpnProtocol.sstp, 'Authentication failed (MS-CHAPv2 E=691)', refused],
    [
      'SSTP: an untrusted certificate',
      VpnProtocol.sstp,
      'TLS handshake failed: certificate verify failed',
      untrusted,
    ],
    [
      'SSTP: a certificate other than the pinned one',
      VpnProtocol.sstp,
      'Error: certificate does not match the pin (pinned AB:CD, server 12:34)',
      "The server's certificate has changed since it was pinned.",
    ],
    [
      'SSTP: no server',
      VpnProtocol.sstp,
      'No server address',
      'The configuration names no server.',
    ],
    [
      'IKEv2: rejected login',
      VpnProtocol.ikev2,
      'Authentication failed: AUTHENTICATION_FAILED notify received',
      refused,
    ],
    [
      'IKEv2: no answer',
      VpnProtocol.ikev2,
      'establishing IKE_SA failed, peer not responding',
      silent,
    ],
    [
      'IKEv2: no common cipher',
      VpnProtocol.ikev2,
      'received NO_PROPOSAL_CHOSEN notify error',
      'The server accepts none of the offered ciphers.',
    ],
    [
      'V2Ray: a name that does not resolve, in Go’s words',
      VpnProtocol.v2ray,
      'failed to dial vm.example.invalid: lookup vm.example.invalid: no such host',
      'The server name vm.example.invalid could not be found.',
    ],
    [
      'V2Ray: a link the parser refuses',
      VpnProtocol.v2ray,
      'invalid V2Ray link: Share link has no port',
      'The share link cannot be read: it has no port.',
    ],
    [
      'V2Ray: an unknown scheme',
      VpnProtocol.v2ray,
      'Unsupported share link scheme "ftp"',
      'The share link cannot be read: its scheme "ftp" is not supported.',
    ],
    [
      'V2Ray: an untrusted certificate',
      VpnProtocol.v2ray,
      'x509: certificate signed by unknown authority',
      untrusted,
    ],
    ['V2Ray: the permission refused', VpnProtocol.v2ray, 'denied', permission],
    ['a file too large', 'file', 'File is larger than 1 MiB', 'The file is larger than 1 MiB.'],
    ['a file not UTF-8', 'file', 'File is not UTF-8 text', 'The file is not UTF-8 text.'],
    ['a file the picker failed on', 'file', 'NotReadableError', 'The file could not be read.'],
    [
      'a full store',
      'storage',
      "Failed to execute 'setItem' on 'Storage': Setting the value of 'vpn_configs' exceeded the quota.",
      'There is no room left to store configurations.',
    ],
    [
      'another store failure',
      'storage',
      'disk I/O error',
      'The configuration could not be stored.',
    ],
    [
      'an unknown text is shown as it came, trimmed',
      VpnProtocol.openVPN,
      '  SIGUSR1[soft,ping-restart] received  ',
      'SIGUSR1[soft,ping-restart] received',
    ],
  ])('%s', (_case, origin, raw, line) => {
    // No server is passed, so a host in an expected line can only come from the raw text.
    // Comparing `raw` with the trimmed input matters most for the padded last row, where no rule
    // matches and the line is that same trimmed text.
    expect(describeCause(origin, raw)).toEqual({ line, raw: raw.trim() });
  });

  it('names the configured server when the resolver message names none', () => {
    // "failed" follows "Resolve" and "not" follows "host", and the host pattern refuses both words
    // as names. It finds no host, so the third argument is used. Without that exclusion the user
    // would read that the server name "failed" could not be found.
    const cause = describeCause(VpnProtocol.sstp, 'Resolve failed: host not found', 'vpn.example');
    expect(cause.line).toBe('The server name vpn.example could not be found.');
    // With neither a named host nor a configured server, the sentence leaves the name out instead
    // of printing "undefined".
    expect(describeCause(VpnProtocol.sstp, 'Resolve failed: host not found').line).toBe(
      'The server name could not be found.',
    );
  });
});
