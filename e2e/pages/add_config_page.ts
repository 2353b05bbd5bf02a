/*
 * Gives the specs one set of locators and actions for the add-config page, so they depend on
 * accessible roles and labels rather than on markup. Almost all lookups start from the page's
 * region, which keeps controls of the home screen out of reach. Locators are resolved anew on each
 * use, so an instance can be built before the page is shown. The actions do not wait for a result;
 * the caller asserts that the page closed or an error appeared.
 */
import type { Locator, Page } from '@playwright/test';

export type ProtocolName = 'OpenVPN' | 'WireGuard' | 'SSTP' | 'IKEv2' | 'V2Ray';

/** The add-config page pushed over the home screen. */
export class AddConfigPage {
  readonly root: Locator;
  readonly back: Locator;
  readonly fileTab: Locator;
  readonly pasteTab: Locator;
  /** The tab page shown; the hidden one is inert, so role queries never reach it. */
  readonly shownPanel: Locator;
  readonly sstpForm: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('region', { name: 'Add VPN Config' });
    this.back = this.root.getByRole('button', { name: 'Back' });
    this.fileTab = this.root.getByRole('tab', { name: 'Import File' });
    this.pasteTab = this.root.getByRole('tab', { name: 'Paste Text' });
    this.shownPanel = this.root.getByRole('tabpanel');
    this.sstpForm = this.root.getByRole('form', { name: 'SSTP server' });
  }

  protocol(name: ProtocolName): Locator {
    return this.root.getByRole('group', { name: 'Protocol' }).getByRole('button', { name });
  }

  field(label: string): Locator {
    // Matches the whole label, so a longer label that merely contains this text is not picked up.
    return this.root.getByLabel(label, { exact: true });
  }

  get addButton(): Locator {
    return this.root.getByRole('button', { name: 'Add Config', exact: true });
  }

  get dropZone(): Locator {
    // Matches both the idle label and the one shown during an import, so the same locator keeps
    // working while a file is read.
    return this.root.getByRole('button', { name: /Tap to select config file|Importing\.\.\./ });
  }

  get authToggle(): Locator {
    return this.root.getByRole('button', { name: 'Authentication (optional)' });
  }

  /** The quiet line under the pasted text. */
  get preview(): Locator {
    return this.root.getByRole('status');
  }

  async choose(protocol: ProtocolName): Promise<void> {
    await this.protocol(protocol).click();
  }

  async paste(fields: { name: string; text: string; username?: string; password?: string }) {
    await this.pasteTab.click();
    await this.field('Config Name').fill(fields.name);
    await this.field('Config / Certificate').fill(fields.text);
    // Giving either credential fills both fields; the one left out is set to empty text.
    if (fields.username !== undefined || fields.password !== undefined) {
      // The toggle is clicked only when the Username field is absent, because a click on an open
      // section could hide it again.
      if ((await this.field('Username').count()) === 0) await this.authToggle.click();
      await this.field('Username').fill(fields.username ?? '');
      await this.field('Password').fill(fields.password ?? '');
    }
    await this.addButton.click();
  }

  /** Taps the drop zone and answers the file chooser with one file, or cancels it. */
  async importFile(file: { name: string; content: string | Buffer } | 'cancel'): Promise<void> {
    // The wait starts before the click, since a chooser that opened before anyone listened would
    // be missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.dropZone.click();
    const picker = await chooser;
    if (file === 'cancel') {
      // An empty file list answers the chooser without picking anything.
      await picker.setFiles([]);
      return;
    }
    const buffer = typeof file.content === 'string' ? Buffer.from(file.content) : file.content;
    await picker.setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer });
  }

  /**
   * Fills the form only; submitting is a separate click on addSstpButton, so a test can look at
   * the filled form first.
   */
  async fillSstp(fields: { name: string; server: string; username: string; password: string }) {
    await this.field('Config Name').fill(fields.name);
    await this.field('Server Hostname').fill(fields.server);
    await this.field('Username').fill(fields.username);
    await this.field('Password').fill(fields.password);
  }

  get addSstpButton(): Locator {
    return this.root.getByRole('button', { name: 'Add SSTP Config' });
  }
}
