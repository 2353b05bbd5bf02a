import { expect, type Locator, type Page } from '@playwright/test';

/** The Connect tab, found the way a screen-reader user would find it. */
export class ConnectPage {
  readonly title: Locator;
  readonly demoMark: Locator;
  readonly addButton: Locator;
  readonly connectButton: Locator;
  /** The status under the button, the page's live region. */
  readonly status: Locator;
  readonly timer: Locator;
  readonly statusCard: Locator;
  readonly selector: Locator;
  readonly errorBanner: Locator;
  readonly emptyState: Locator;
  readonly credentialsDialog: Locator;
  readonly picker: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Kestrune', exact: true });
    this.demoMark = page.getByText('Demo', { exact: true });
    this.addButton = page.getByRole('button', { name: 'Add config', exact: true });
    this.connectButton = page.getByRole('button', {
      name: /^(Tap to connect|Tap to disconnect|Connecting)$/,
    });
    this.status = page.getByRole('status', { name: 'Connection status' });
    this.timer = page.getByRole('timer', { name: 'Connection time' });
    this.statusCard = page.getByRole('region', { name: 'Connection Stats' });
    this.selector = page.getByRole('button', { name: /Change config$/ });
    this.errorBanner = page.getByRole('alert');
    this.emptyState = page.getByText('No VPN configs added yet');
    this.credentialsDialog = page.getByRole('dialog', { name: 'Login Required' });
    this.picker = page.getByRole('dialog', { name: 'Select Config' });
    this.message = page.getByRole('region', { name: /^Notifications/ }).getByRole('listitem');
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.title).toBeVisible();
  }

  stageText(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The button breathes while connected, so it never holds still for Playwright's stability
   * check; it is checked for visibility and then tapped where it is. */
  async tapConnectButton(): Promise<void> {
    await expect(this.connectButton).toBeVisible();
    await this.connectButton.click({ force: true });
  }

  async enterCredentials(username: string, password: string): Promise<void> {
    await this.credentialsDialog.getByLabel('Username').fill(username);
    await this.credentialsDialog.getByLabel('Password', { exact: true }).fill(password);
    await this.credentialsDialog.getByRole('button', { name: 'Connect', exact: true }).click();
  }

  /** The demo platform's stand-in for the phone's VPN permission dialog. */
  async allowVpnPermission(): Promise<void> {
    await this.page.getByRole('button', { name: 'Allow', exact: true }).click();
  }

  async denyVpnPermission(): Promise<void> {
    await this.page.getByRole('button', { name: 'Deny', exact: true }).click();
  }

  /** Opens the picker and waits until it has slid into place. */
  async openPicker(): Promise<void> {
    await this.selector.click();
    await expect(this.picker).toBeVisible();
    await this.picker.evaluate((sheet) =>
      Promise.all(sheet.getAnimations().map((animation) => animation.finished)),
    );
  }

  pickerRow(name: string): Locator {
    return this.picker.getByRole('button', { name: new RegExp(`^${name}`) });
  }

  async expectStatus(text: string): Promise<void> {
    await expect(this.status).toHaveText(text);
  }
}
