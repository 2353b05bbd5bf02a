import { describe, expect, it } from 'vitest';
import { IkeProgress } from './ike_stages';

// charon 5.9's own lines of an initiate, as its control-log carries them.
const GOOD = [
  'initiating IKE_SA kestrune[1] to 10.99.0.1',
  'generating IKE_SA_INIT request 0 [ SA KE No N(NATD_S_IP) N(NATD_D_IP) ]',
  'selected proposal: IKE:AES_CTR_128/HMAC_SHA2_256_128/PRF_HMAC_SHA2_256/CURVE_25519',
  'establishing CHILD_SA tunnel{1}',
  'received end entity cert "CN=vpn.ike.test"',
  "authentication of 'vpn.ike.test' with ED25519 successful",
  "server requested EAP_IDENTITY (id 0x00), sending 'ann'",
  "EAP-MS-CHAPv2 succeeded: 'Welcome2strongSwan'",
  'EAP method EAP_MSCHAPV2 succeeded, MSK established',
  'IKE_SA kestrune[1] established between 10.99.0.2[ann]...10.99.0.1[vpn.ike.test]',
  'CHILD_SA tunnel{1} established with SPIs c1a5e6a4_i c4d6a0b3_o and TS 10.97.0.1/32 === 0.0.0.0/0',
];

describe('reading an initiate’s log', () => {
  it('moves through the stages once each, in order', () => {
    const progress = new IkeProgress();
    expect(GOOD.flatMap((line) => progress.read(line))).toEqual([
      'IKE_NEGOTIATION',
      'Authenticating',
      'CHILD_SA established',
    ]);
    expect(progress.advanceTo('Connected')).toEqual(['VPN_SETUP', 'Connected']);
    expect(progress.advanceTo('Authenticating')).toEqual([]);
  });

  it.each([
    [
      'a rejected password',
      [
        'server requested EAP_MSCHAPV2 authentication (id 0x52)',
        "EAP-MS-CHAPv2 failed with error ERROR_AUTHENTICATION_FAILURE: '(null)'",
        'EAP_MSCHAPV2 method failed',
      ],
      "establishing CHILD_SA 'tunnel' failed",
      'Authentication failed',
    ],
    [
      'a server that refuses the identity',
      ['received AUTHENTICATION_FAILED notify error'],
      "establishing CHILD_SA 'tunnel' failed",
      'Authentication failed',
    ],
    [
      'a name that does not resolve',
      ['unable to resolve gw.nonexistent.invalid, initiate aborted'],
      "establishing CHILD_SA 'tunnel' failed",
      'Resolve failed: host not found',
    ],
    [
      'a server certificate from another CA',
      ["no trusted ED25519 public key found for 'vpn.ike.test'"],
      "establishing CHILD_SA 'tunnel' failed",
      'Server certificate not trusted',
    ],
    [
      'a silent server',
      ['retransmit 1 of request with message ID 0'],
      "CHILD_SA 'tunnel' not established after 15000ms",
      'Connection timed out',
    ],
    [
      'no common cipher',
      ['received NO_PROPOSAL_CHOSEN notify error'],
      'failed',
      'NO_PROPOSAL_CHOSEN',
    ],
    ['an answer nothing explains', [], 'no config named kestrune', 'no config named kestrune'],
  ])('names %s as the failure', (_name, lines, answer, failure) => {
    const progress = new IkeProgress();
    for (const line of [...GOOD.slice(0, 2), ...lines]) progress.read(line);
    expect(progress.failure(answer)).toBe(failure);
  });

  it('keeps the first failure a log names', () => {
    const progress = new IkeProgress();
    progress.read('EAP_MSCHAPV2 method failed');
    progress.read('giving up after 5 retransmits');
    expect(progress.failure('timeout')).toBe('Authentication failed');
  });
});
