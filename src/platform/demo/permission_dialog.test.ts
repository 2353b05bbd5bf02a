// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { askVpnPermission } from './permission_dialog';

describe('the simulated VPN-permission dialog', () => {
  it.each([
    ['Allow', true],
    ['Deny', false],
  ])('"%s" answers %s and removes the dialog', async (button, granted) => {
    const user = userEvent.setup();
    // Not awaited here, since the promise settles only once a button is pressed. The dialog is
    // already in the page when the call returns, so it can be queried at once.
    const answer = askVpnPermission();
    const dialog = screen.getByRole('dialog', { name: 'Connection request' });
    expect(dialog).toHaveAccessibleDescription(/set up a VPN connection/);
    await user.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(granted);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('counts Escape as a refusal and hands focus back', async () => {
    const user = userEvent.setup();
    const opener = document.createElement('button');
    document.body.append(opener);
    // The dialog remembers the element focused at the time of the call, so the opener needs focus
    // first.
    opener.focus();
    const answer = askVpnPermission();
    expect(screen.getByRole('button', { name: 'Allow' })).toHaveFocus();
    await user.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    expect(opener).toHaveFocus();
    // The test added this button to the shared document body itself, so it also takes it out
    // again.
    opener.remove();
  });
});
