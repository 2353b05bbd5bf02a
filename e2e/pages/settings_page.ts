/*
 * Finds the Settings tab's switches and tiles by role and name, typed so that a misspelt switch
 * name fails to compile. Callers open the tab first, since the tiles are looked up inside its
 * panel.
 */
import type { Locator, Page } from '@playwright/test';

export type SettingName =
  'Notifications' | 'Auto-connect' | 'Kill Switch' | 'Verify SSTP Certificate';

/** The Settings tab of the home screen. */
export class SettingsPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('tabpanel', { name: 'Settings' });
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: 'Settings' }).click();
  }

  switch(name: SettingName): Locator {
    return this.root.getByRole('switch', { name });
  }

  /** The title text of a switch tile (not a control). */
  tileTitle(name: SettingName): Locator {
    return this.root.getByText(name, { exact: true });
  }

  get aboutTile(): Locator {
    return this.root.getByRole('button', { name: /About Kestrune/ });
  }

  get privacyTile(): Locator {
    return this.root.getByRole('button', { name: /Privacy Policy/ });
  }

  dialog(name: string): Locator {
    // Searched from the page, not from the settings panel, so a dialog drawn outside the panel is
    // found too.
    return this.page.getByRole('dialog', { name });
  }
}
