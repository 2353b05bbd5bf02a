// @vitest-environment jsdom
import { render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { KestruneApp } from './app';
import { createTestPlatform } from './platform/test';

describe('KestruneApp', () => {
  it('keeps one controller while shown, even in strict mode, and disposes it when it goes', async () => {
    const platform = createTestPlatform();
    // Each live controller's WireGuard driver listens to the one engine until it is disposed.
    const live = () => platform.wireGuardEngine.listenerCount;

    const { container, unmount } = render(
      <StrictMode>
        <KestruneApp platform={platform} />
      </StrictMode>,
    );

    // The app renders null until its controller exists, and that is made on subscription, after
    // the first render.
    await waitFor(() => {
      expect(container).not.toBeEmptyDOMElement();
    });
    // Strict mode subscribes, unsubscribes and subscribes again in development, so a count of 1
    // also shows that the first controller was disposed.
    expect(live()).toBe(1);
    unmount();
    expect(live()).toBe(0);
  });
});
