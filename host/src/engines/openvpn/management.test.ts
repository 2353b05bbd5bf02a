/*
 * Pins down, with sample lines, the text handling that the engine's session relies on: management
 * lines become typed messages, credentials become quoted commands, and log text yields DNS
 * servers, stages and failure causes. The functions take strings and hold no state between calls,
 * so the cases need no socket, process or set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  credentialCommands,
  parseManagementLine,
  pushedDnsServers,
  quoteArgument,
  unsendableCredential,
} from './management';
import { problemInLog, stageOfManagementState } from './stages';

describe('management lines', () => {
  it.each([
    ['a hold', '>HOLD:Waiting for hold release:0', { kind: 'hold' }],
    [
      'a password request',
      ">PASSWORD:Need 'Auth' username/password",
      { kind: 'password-needed', realm: 'Auth' },
    ],
    [
      'a refused password',
      ">PASSWORD:Verification Failed: 'Auth'",
      { kind: 'password-failed', realm: 'Auth' },
    ],
    [
      'a state',
      '>STATE:1797810583,EXITING,auth-failure,,,,,',
      { kind: 'state', name: 'EXITING', detail: 'auth-failure', remote: '' },
    ],
    [
      'a connected state with the server it reached',
      '>STATE:1797810590,CONNECTED,SUCCESS,10.8.1.2,10.201.0.1,1194,,',
      { kind: 'state', name: 'CONNECTED', detail: 'SUCCESS', remote: '10.201.0.1' },
    ],
    ['totals', '>BYTECOUNT:2114,1080', { kind: 'bytecount', received: 2114, sent: 1080 }],
    [
      'a log line with commas of its own',
      ">LOG:1797810586,,PUSH: Received control message: 'PUSH_REPLY,route 10.0.0.0'",
      { kind: 'log', text: "PUSH: Received control message: 'PUSH_REPLY,route 10.0.0.0'" },
    ],
    [
      'a fatal error',
      '>FATAL:RESOLVE: Cannot resolve host address: x:1',
      { kind: 'fatal', text: 'RESOLVE: Cannot resolve host address: x:1' },
    ],
    // A state echoed inside a log line is a log line, not a state change.
    [
      'a state inside a log line',
      '>LOG:1,,MANAGEMENT: >STATE:1,CONNECTED,SUCCESS',
      { kind: 'log', text: 'MANAGEMENT: >STATE:1' + ',CONNECTED,SUCCESS' },
    ],
    ['totals that are not numbers', '>BYTECOUNT:12,x', { kind: 'other', line: '>BYTECOUNT:12,x' }],
  ])('reads %s', (_, line, message) => {
    expect(parseManagementLine(line)).toEqual(message);
  });
});

describe('credentials on the socket', () => {
  // In the second case the five characters a"b\c gain a backslash before the quote and another
  // before the backslash, then the outer quotes: nine in all.
  it.each([
    ['plain', 'secret', '"secret"'],
    ['quotes and backslashes', 'a"b\\c', '"a\\"b\\\\c"'],
    ['spaces', 'two words', '"two words"'],
  ])('quotes %s', (_, value, quoted) => {
    expect(quoteArgument(value)).toBe(quoted);
  });

  it('answers the realm with user name and password', () => {
    expect(credentialCommands('Auth', 'me', 'p"w')).toEqual([
      'username "Auth" "me"',
      'password "Auth" "p\\"w"',
    ]);
  });

  // `%j` prints the value as JSON, which keeps the control characters visible in the test's name.
  it.each(['pw\nsignal SIGTERM', 'pw\r', 'pw\0'])(
    'refuses %j, which would end the command',
    (value) => {
      expect(unsendableCredential(value)).toBeDefined();
    },
  );
});

describe('what the engine says', () => {
  it('takes the pushed DNS servers from the push reply only', () => {
    const reply =
      "PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS 10.201.99.53,route 10.201.99.0 255.255.255.0,dhcp-option DNS6 fd00::53,dhcp-option DOMAIN lab.test,ifconfig 10.8.1.2 255.255.255.0'";
    expect(pushedDnsServers(reply)).toEqual(['10.201.99.53', 'fd00::53']);
    // Without the `PUSH_REPLY,` marker the list is empty, and the session then keeps the servers
    // it already has.
    expect(pushedDnsServers('dhcp-option DNS 1.1.1.1')).toEqual([]);
  });

  // `toString` is inherited by every plain object, so a bare table lookup would find a function
  // there instead of undefined.
  it.each([
    ['RECONNECTING', 'connecting'],
    ['CONNECTED', 'connected'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['ADD_ROUTES', 'assign_ip'],
    ['toString', undefined],
  ])('reads the state %s as the stage %s', (state, stage) => {
    expect(stageOfManagementState(state)).toBe(stage);
  });

  // An ordinary line must give undefined: the session then keeps the failure it noted earlier
  // instead of overwriting it.
  it.each([
    [
      'Options error: Unrecognized option or missing or extra parameter(s) in x.ovpn:3: up',
      'Options error: Unrecognized option or missing or extra parameter(s) in x.ovpn:3: up',
    ],
    [
      'RESOLVE: Cannot resolve host address: missing.lab.test:443 (Name or service not known) (I would have retried)',
      'RESOLVE: Cannot resolve host address: missing.lab.test:443 (Name or service not known) (I would have retried)',
    ],
    [
      'RESOLVE: Cannot resolve host address: vpn.lab.test:1194 (Name or service not known) (I would have retried this name query if you had specified the --resolv-retry option.)',
      'RESOLVE: Cannot resolve host address: vpn.lab.test:1194 (Name or service not known)',
    ],
    ['Server poll timeout, restarting', 'Server poll timeout'],
    ['VERIFY OK: depth=1, CN=Kestrune test CA', undefined],
  ])('names the failure in %j', (line, problem) => {
    expect(problemInLog(line)).toBe(problem);
  });
});
