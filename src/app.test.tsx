// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KestruneApp } from './app';
import { createTestPlatform } from './platform/test';
import { makeConfig, storedListText } from './platform/test/config_fixtures';

describe('KestruneApp', () => {
  it('lists the stored configurations by name in display order once loaded', async () => {
    const platform = createTestPlatform();
    platform.preferences.values.set(
      'vpn_configs',
      storedListText([
        makeConfig({ name: 'Zurich' }),
        makeConfig({ name: 'berlin' }),
        makeConfig({ name: 'Tokyo', isFavorite: true }),
      ]),
    );
    render(<KestruneApp platform={platform} />);

    expect(screen.getByRole('heading', { name: 'Kestrune' })).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'Configurations' });
    const names = within(list)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    expect(names).toEqual(['Tokyo', 'berlin', 'Zurich']);
  });
});
