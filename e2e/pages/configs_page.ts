import type { Locator, Page } from '@playwright/test';
import { LONG_PRESS_MS } from '../../src/widgets/use_long_press';

/** The configs tab: search, the list of cards, and the options sheet with its dialogs. */
export class ConfigsPage {
  readonly tab: Locator;
  readonly root: Locator;
  readonly search: Locator;
  readonly clearSearch: Locator;
  readonly list: Locator;
  readonly addButton: Locator;
  readonly emptyState: Locator;

  constructor(readonly page: Page) {
    this.tab = page.getByRole('tab', { name: 'Configs' });
    this.root = page.getByRole('region', { name: 'VPN Configs' });
    this.search = this.root.getByRole('searchbox', { name: 'Search configs' });
    this.clearSearch = this.root.getByRole('button', { name: 'Clear search' });
    this.list = this.root.getByRole('list', { name: 'Configs' });
    this.addButton = this.root.getByRole('button', { name: 'Add', exact: true });
    this.emptyState = this.root.getByRole('heading', { name: 'No configs yet' });
  }

  async open(): Promise<void> {
    await this.tab.click();
  }

  /** The card's own tap area, named by the configuration. */
  card(name: string): Locator {
    return this.list.getByRole('button', { name, exact: true });
  }

  /** The card as a whole (its list item), for what it shows. */
  cardItem(name: string): Locator {
    return this.list
      .getByRole('listitem')
      .filter({ has: this.page.getByRole('button', { name, exact: true }) });
  }

  star(name: string): Locator {
    return this.list.getByRole('button', { name: `Favorite ${name}`, exact: true });
  }

  /** Names of the cards on screen, top to bottom. */
  async cardNames(): Promise<string[]> {
    const names = await this.list
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((item) => item.querySelector('button')?.getAttribute('aria-label') ?? ''),
      );
    return names;
  }

  /** Names of the selected cards (at most one, when the app is right). */
  async selectedNames(): Promise<string[]> {
    return this.list
      .locator('button[aria-current="true"]')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
  }

  /** A finger held on the card (or on a part of it), sent as real touch events. */
  async longPress(name: string, on: Locator = this.card(name)): Promise<void> {
    const box = await on.boundingBox();
    if (!box) throw new Error(`No card named ${name} on screen`);
    const point = { x: Math.round(box.x + box.width / 3), y: Math.round(box.y + box.height / 2) };
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await this.page.waitForTimeout(LONG_PRESS_MS + 150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** The mouse button held on the card. */
  async mouseLongPress(name: string): Promise<void> {
    await this.card(name).hover();
    await this.page.mouse.down();
    await this.page.waitForTimeout(LONG_PRESS_MS + 150);
    await this.page.mouse.up();
  }

  /** The options sheet, named by the configuration it is for. */
  sheet(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  async chooseOption(configName: string, option: string): Promise<void> {
    await this.longPress(configName);
    await this.sheet(configName).getByRole('button', { name: option, exact: true }).click();
  }

  dialog(
    title: 'Rename Config' | 'Edit Credentials' | 'Server certificate' | 'Delete Config',
  ): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.chooseOption(from, 'Rename');
    const dialog = this.dialog('Rename Config');
    await dialog.getByRole('textbox', { name: 'Name' }).fill(to);
    await dialog.getByRole('button', { name: 'Rename' }).click();
  }

  async editCredentials(name: string, username: string, password: string): Promise<void> {
    await this.chooseOption(name, 'Edit Credentials');
    const dialog = this.dialog('Edit Credentials');
    await dialog.getByLabel('Username').fill(username);
    await dialog.getByLabel('Password', { exact: true }).fill(password);
    await dialog.getByRole('button', { name: 'Save' }).click();
  }

  async delete(name: string): Promise<void> {
    await this.chooseOption(name, 'Delete');
    await this.dialog('Delete Config').getByRole('button', { name: 'Delete' }).click();
  }
}
