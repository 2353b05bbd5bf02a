// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageHost, showMessage } from './messages';

describe('message bars, fetched apart from the first frame', () => {
  beforeAll(() => {
    // The bars capture the pointer on a press, which jsdom does not implement.
    Element.prototype.setPointerCapture = () => undefined;
    Element.prototype.releasePointerCapture = () => undefined;
  });
  afterEach(() => {
    cleanup();
    // The library keeps its messages outside React, so unmounting the host does not clear them for
    // the next test.
    toast.dismiss();
  });

  // First in the file: the bars' code is not loaded yet.
  it('shows a message asked for before the host or its code is there, once both are', async () => {
    // No host is showing, so the message is queued and the fetch begins; the host's effect empties
    // the queue once the code has arrived.
    showMessage('Asked for early');
    render(<MessageHost />);
    expect(await screen.findByText('Asked for early')).toBeInTheDocument();
  });

  it('shows later messages at once, with their button', async () => {
    render(<MessageHost />);
    // The region belongs to the library's own host, so its presence means the bars are loaded and
    // the next message skips the queue.
    await screen.findByRole('region');
    const onClick = vi.fn();
    showMessage('Imported 1 of 2 links', { label: 'Details', onClick });
    await userEvent.click(await screen.findByRole('button', { name: 'Details' }));
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('keeps a message for the next host when the first one has gone', async () => {
    render(<MessageHost />);
    await screen.findByRole('region');
    // Unmounting clears the record of the showing host, so the next message is queued again
    // although the code stays loaded.
    cleanup();
    showMessage('After the host left');
    render(<MessageHost />);
    expect(await screen.findByText('After the host left')).toBeInTheDocument();
  });
});
