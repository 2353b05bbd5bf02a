/*
 * Checks which server entries the SSTP form accepts, and with which message it turns down the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { validateSstpFields } from './sstp_form';

/**
 * The other three fields are valid throughout, so only the server varies between cases.
 */
const filled = { name: 'Office', username: 'alice', password: 'secret' };
/**
 * Repeats the form's unexported text, so both must change together.
 */
const notAHost = 'Only the host name and ":port", no https:// or path';

describe('the SSTP form’s server field', () => {
  it.each([
    ['a host name', 'vpn.example.com', undefined],
    ['a host name and a port, stored as typed', 'vpn.example.com:4433', undefined],
    ['an IPv4 address and a port', '203.0.113.5:443', undefined],
    ['spaces only (trimmed to empty later, as every field)', '   ', undefined],
    ['empty', '', 'Please enter the server hostname'],
    ['a URL with a scheme, port and path', 'https://vpn.example.com:4433/sra', notAHost],
    ['a scheme alone', 'sstp://vpn.example.com', notAHost],
    ['a path alone', 'vpn.example.com/sra', notAHost],
  ])('%s', (_case, server, message) => {
    // An accepted server has no entry in the result, hence `undefined`.
    expect(validateSstpFields({ ...filled, server }).server).toBe(message);
  });
});
