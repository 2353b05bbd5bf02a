import { describe, expect, it } from 'vitest';
import {
  ikev2SetupWords,
  nativeStageStatus,
  sstpSetupWords,
} from '../../../src/contract/channel_schema';
import { failureText } from '../../../src/engine_kit/failure_text';
import { ikeFailures } from './ikev2/ike_stages';
import { failures } from './sstp/sstp_session';

/** How the app's SSTP and IKEv2 drivers read a stage text. */
const readings = (text: string) => [
  nativeStageStatus(text, sstpSetupWords),
  nativeStageStatus(text, ikev2SetupWords),
];

// What the engines put into a failure text besides their own words: Node's socket and TLS
// messages, charon's answers and the names the user typed.
const quoted = [
  'connect EHOSTUNREACH 10.0.0.1:443',
  'Client network socket disconnected before secure TLS connection was established',
  'TLS handshake timeout',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'write after end: the stream stopped',
  'could not resolve host tls.connected.example',
  'CHILD_SA not established after 15000ms',
  'IKE_NEGOTIATION failed',
  'SSTP_HANDSHAKE VPN_SETUP validating authenticating',
  'Connected',
  'Disconnecting',
  '',
];

describe('failure texts on the SSTP and IKEv2 stage channels', () => {
  it.each([
    ...Object.values(failures),
    ...Object.values(ikeFailures).map((text) => `Error: ${text}`),
    ...quoted.map((text) => `Error: the secure channel could not be set up: ${text}`),
    ...quoted,
  ])('%j reads as an error to the app', (text) => {
    expect(readings(failureText(text))).toEqual(['error', 'error']);
  });

  it('leaves a text that already reads as an error as it is', () => {
    for (const text of [
      ...Object.values(failures),
      'Error: the secure channel could not be set up: host unreachable',
      'Connection failed: could not resolve host vpn.example.com',
    ]) {
      expect(failureText(text)).toBe(text);
    }
  });

  it.each([
    ['Error: TLS handshake timeout', 'Error: secure channel handshake timeout'],
    ['Error: socket disconnected early', 'Error: socket cut off early'],
    ['Error: could not resolve host tls.example', 'Error: could not resolve host t-ls.example'],
    ['The server stopped answering', 'Error: The server ended answering'],
  ])('says %j as %j', (text, said) => {
    expect(failureText(text)).toBe(said);
  });
});
