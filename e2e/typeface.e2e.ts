import { expect, test, type Page } from '@playwright/test';
import { Protocol, seedStorage, storedConfig } from './fixtures';
import { ConfigsPage } from './pages/configs_page';

/** The families the browser drew an element's own text in, by name. */
async function fontsOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts.map((font) => font.familyName);
}

// Only the Latin face is there for the first frame; the others come after it, and text in their
// scripts must end up in Inter all the same.
test.describe('the app typeface', () => {
  const names = [
    { script: 'Latin', name: 'Office Zurich' },
    { script: 'Latin Extended', name: 'Łódź Šibenik' },
    { script: 'Cyrillic', name: 'Київ Москва' },
    { script: 'Greek', name: 'Αθήνα' },
    { script: 'Vietnamese', name: 'Hà Nội Đà Nẵng' },
  ];
  for (const { script, name } of names) {
    test(`draws a ${script} configuration name in Inter`, async ({ page }) => {
      await seedStorage(page, { configs: [storedConfig({ name, protocol: Protocol.wireGuard })] });
      await page.goto('/');
      const configs = new ConfigsPage(page);
      await configs.open();
      await expect(configs.card(name)).toBeVisible();
      await expect
        .poll(() => fontsOf(page, '[aria-label="Configs"] li .config-card__name bdi'))
        .toEqual(['Inter']);
    });
  }
});
