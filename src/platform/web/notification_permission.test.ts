/*
 * Checks how the browser's permission value becomes the port's status, and when a request reaches
 * the browser at all. Each case stubs the global Notification first and only then creates the
 * port, because the factory looks the API up once, at creation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNotificationPermission } from './notification_permission';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser notification permission', () => {
  it.each([
    ['granted', 'granted', 1],
    ['default', 'prompt', 1],
    // The browser would only repeat the refusal, later.
    ['denied', 'denied', 0],
  ] as const)(
    'reads "%s" as %s and asks the browser %i time(s) when requested',
    async (browser, status, asks) => {
      // Answers with the value already held, so "default" stays "prompt" after one request, as
      // when the user dismisses the question.
      const requestPermission = vi.fn(() => Promise.resolve(browser));
      vi.stubGlobal('Notification', { permission: browser, requestPermission });
      const permission = createWebNotificationPermission();

      expect(await permission.status()).toBe(status);
      expect(await permission.request()).toBe(status);
      expect(requestPermission).toHaveBeenCalledTimes(asks);
    },
  );

  it('is not granted, and asks nothing, where the browser has no Notification API', async () => {
    vi.stubGlobal('Notification', undefined);
    const permission = createWebNotificationPermission();
    expect(await permission.status()).toBe('unavailable');
    expect(await permission.request()).toBe('unavailable');
  });
});
