/*
 * Runs `takeHostCredential` against a plain location object and a stubbed storage, one table row
 * per case. Each row gives the hash and the stored value, then the credential expected and the
 * address the page should be left with.
 */
import { describe, expect, it } from 'vitest';
import { takeHostCredential } from './host_credential';

/**
 * 43 characters is the exact length the session pattern accepts.
 */
const code = 'c'.repeat(43);
const secret = 's'.repeat(43);

describe('what the page proves itself with', () => {
  it.each([
    ['a link', `#code=${code}`, null, { kind: 'code', code }, '/'],
    ['a link over a kept session', `#code=${code}`, secret, { kind: 'code', code }, '/'],
    ['a reload of the tab', '', secret, { kind: 'session', secret }, undefined],
    ['the bare address', '', null, undefined, undefined],
    ['an old link with a token', `#token=${code}`, null, undefined, undefined],
    ['a code of the wrong length', `#code=${code}x`, null, undefined, undefined],
    ['a damaged session', '', 'not a secret', undefined, undefined],
  ])('%s', (_name, hash, stored, expected, replaced) => {
    // Stays undefined unless the replace callback runs, so an undefined last column asserts that
    // the address was left alone.
    let url: string | undefined;
    const credential = takeHostCredential(
      { hash, pathname: '/', search: '' },
      { getItem: () => stored },
      (next) => {
        url = next;
      },
    );
    expect(credential).toEqual(expected);
    // The code leaves the address bar at once, before it is spent.
    expect(url).toBe(replaced);
  });
});
