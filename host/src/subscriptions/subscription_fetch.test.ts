/*
 * Checks which addresses a subscription fetch turns down, first through the address rule alone and
 * then through the whole fetch. No server is started, because each URL here must fail before a
 * request is made.
 */
import { describe, expect, it } from 'vitest';
import { fetchSubscription, forbiddenAddress } from './subscription_fetch';

describe('addresses a subscription may not be fetched from', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['169.254.169.254', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['0.0.0.0', true],
    ['::', true],
    ['224.0.0.251', true],
    ['not an address', true],
    // LAN servers are allowed: a subscription server may live there.
    ['192.168.1.20', false],
    ['10.201.0.1', false],
    ['172.16.5.5', false],
    ['fd00::5', false],
    ['203.0.113.7', false],
    ['2001:db8::7', false],
  ])('%s: %s', (address, refused) => {
    // A mapped address is judged by the IPv4 address inside it, a zone is cut off first, and text
    // that is no address counts as forbidden.
    expect(forbiddenAddress(address)).toBe(refused);
  });
});

describe('fetching refuses before it connects', () => {
  it.each([
    ['file:///etc/passwd', 'Only https:// and http://'],
    ['ftp://sub.example/list', 'Only https:// and http://'],
    ['gopher://sub.example/', 'Only https:// and http://'],
    ['https://127.0.0.1/list', 'cannot be on this machine'],
    ['http://[::1]:8080/list', 'cannot be on this machine'],
    ['http://localhost/list', 'cannot be on this machine'],
    ['http://169.254.169.254/latest/meta-data/', 'cannot be on this machine'],
    ['not a url', 'not a web address'],
  ])('%s', async (url, message) => {
    // All rows share one error code, so the message shows which rule refused. Literal addresses
    // skip the name lookup; localhost goes through the system's resolver and is refused for what
    // it resolves to.
    await expect(fetchSubscription(url)).rejects.toMatchObject({
      code: expect.stringMatching(/refused-address/) as string,
      message: expect.stringContaining(message) as string,
    });
  });
});
