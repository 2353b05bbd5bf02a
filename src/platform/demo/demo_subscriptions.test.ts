import { describe, expect, it } from 'vitest';
import { subscriptionBodyLimit } from '../../contract/channel_schema';
import { fetchInPage } from './demo_subscriptions';

/**
 * Takes a factory because a response body can be read only once; each call gets a new response.
 */
const answering =
  (response: () => Response): typeof fetch =>
  () =>
    Promise.resolve(response());

describe('the demo fetching a subscription in the page', () => {
  it('reads the body and sends no cookies or credentials of the page', async () => {
    let init: RequestInit | undefined;
    const body = await fetchInPage('https://sub.example/list', (_url, given) => {
      init = given;
      return Promise.resolve(new Response('trojan://p@h.example:443#A'));
    });
    expect(body).toBe('trojan://p@h.example:443#A');
    expect(init).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer' });
  });

  // A rejected fetch without a timeout counts as cross-origin. The oversized body is a single byte
  // over the limit, which pins down the boundary.
  it.each([
    [
      'a server that refuses cross-origin reads',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'cross-origin',
      'The Kestrune host platform can fetch it',
    ],
    [
      'an error status',
      answering(() => new Response('gone', { status: 410 })),
      'http-status',
      'answered 410',
    ],
    [
      'a body over the limit',
      answering(() => new Response(new Uint8Array(subscriptionBodyLimit + 1))),
      'too-large',
      'larger than 4 MiB',
    ],
  ] as const)('%s', async (_name, fetcher, code, message) => {
    await expect(fetchInPage('https://sub.example/list', fetcher)).rejects.toMatchObject({
      code,
      message: expect.stringContaining(message) as string,
    });
  });

  // The first address fails on its scheme, the others on their host.
  it.each([
    'file:///etc/passwd',
    'http://127.0.0.1:8080/list',
    'http://localhost/list',
    'http://[::1]/list',
    'http://169.254.169.254/latest',
  ])('refuses %s without fetching', async (url) => {
    // The error code alone would not prove that the refusal came before the request; this flag
    // does.
    let fetched = false;
    const fetcher: typeof fetch = () => {
      fetched = true;
      return Promise.resolve(new Response(''));
    };
    await expect(fetchInPage(url, fetcher)).rejects.toMatchObject({ code: 'refused-address' });
    expect(fetched).toBe(false);
  });
});
