// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useBackLayer } from './back_stack';

/**
 * A layer that can hold another. Its children exist only while it is open, and its button's name
 * flips between "open sheet" and "close sheet". The labelled section has the role `region`, which
 * is how the tests see whether a layer is open.
 */
function Layer({ name, children }: { name: string; children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => {
    setOpen(false);
  });
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          setOpen(!open);
        }}
      >
        {`${open ? 'close' : 'open'} ${name}`}
      </button>
      {open && <section aria-label={name}>{children}</section>}
    </div>
  );
}

const back = async () => {
  // `history.back()` returns before its popstate arrives, so the wait sits inside `act` to have
  // the resulting state change rendered before the test goes on.
  await act(async () => {
    history.back();
    await new Promise((done) => setTimeout(done, 20));
  });
};

/** A dialog opened over a sheet; gives the user who opened them. */
async function openSheetAndDialog() {
  render(
    <Layer name="sheet">
      <Layer name="dialog" />
    </Layer>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'open sheet' }));
  await user.click(screen.getByRole('button', { name: 'open dialog' }));
  return user;
}

describe('useBackLayer', () => {
  afterEach(() => {
    cleanup();
  });

  it('back closes only the topmost layer, one per step', async () => {
    await openSheetAndDialog();

    // On a loaded machine a back step can take longer than the 20 ms `back` waits.
    await back();
    await waitFor(() => {
      expect(screen.queryByRole('region', { name: 'dialog' })).toBeNull();
    });
    // The sheet must survive the first step: the stack was sheet, dialog, and one popstate takes
    // off only the last.
    expect(screen.getByRole('region', { name: 'sheet' })).toBeInTheDocument();

    await back();
    await waitFor(() => {
      expect(screen.queryByRole('region', { name: 'sheet' })).toBeNull();
    });
  });

  it('a layer closed by its own button gives its entry back without closing another', async () => {
    const user = await openSheetAndDialog();
    // Closing by button makes the hook's clean-up call `history.back()` itself, and the popstate
    // of that step has to be swallowed.
    await user.click(screen.getByRole('button', { name: 'close dialog' }));
    await waitFor(() => {
      expect(screen.getByRole('region', { name: 'sheet' })).toBeInTheDocument();
    });
    // The check above passes at once, because the sheet was open all along. This pause lets the
    // late popstate arrive; if it counted as the user's, it would close the sheet and the next
    // line would fail.
    await new Promise((done) => setTimeout(done, 20));
    expect(screen.getByRole('region', { name: 'sheet' })).toBeInTheDocument();

    // The sheet's own entry is still the current one: one back closes it.
    await back();
    expect(screen.queryByRole('region', { name: 'sheet' })).toBeNull();
  });

  it('Escape goes back like the back button', async () => {
    render(<Layer name="sheet" />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'open sheet' }));
    // The key only starts a history step; the layer closes when the popstate lands, hence the wait
    // below.
    await user.keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByRole('region', { name: 'sheet' })).toBeNull();
    });
  });
});
