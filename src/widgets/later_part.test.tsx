// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LaterPart } from './later_part';

afterEach(cleanup);

describe('a part whose code comes later', () => {
  it('shows once its code is here', async () => {
    // Even an already resolved import makes lazy suspend on its first render, so the fallback gets
    // its turn before the part.
    const Part = lazy(() => Promise.resolve({ default: () => <p>the part</p> }));
    render(
      <LaterPart fallback={<p>plain</p>}>
        <Part />
      </LaterPart>,
    );
    expect(await screen.findByText('the part')).toBeTruthy();
    expect(screen.queryByText('plain')).toBeNull();
  });

  it('leaves its fallback, and the rest of the screen, when its code cannot be fetched', async () => {
    // React reports the caught failure; it is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is thrown when React renders Part, which takes it past Suspense to the error
    // boundary in LaterPart.
    const Part = lazy(() =>
      Promise.reject(new Error('Failed to fetch dynamically imported module')),
    );
    render(
      <main>
        <h1>Kestrune</h1>
        <LaterPart fallback={<p>plain</p>}>
          <Part />
        </LaterPart>
      </main>,
    );
    // The same fallback also stands in while loading, so finding it straight away would prove
    // little. One timer turn lets the rejection settle first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await screen.findByText('plain')).toBeTruthy();
    // Without the boundary the error would unmount the whole tree, heading included.
    expect(screen.getByRole('heading', { name: 'Kestrune' })).toBeTruthy();
  });
});
