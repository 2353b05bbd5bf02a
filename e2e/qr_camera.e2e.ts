/*
 * Feeds a generated QR code video to Chromium's fake camera and checks that the scanner puts the
 * link into the paste field without storing a configuration. The video is written while the spec
 * loads, because its path must be among the browser's launch arguments.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { encode } from 'uqr';
import { findChromium } from '../scripts/chromium_path.mjs';
import { AddConfigPage } from './pages/add_config_page';

// Chromium's fake camera plays a video file; this one shows a QR code of a share link, made
// here as raw YUV 4:2:0 frames, so the scanner's camera route runs on a real video stream.

const LINK = 'trojan://secret-pass@198.51.100.33:8443?security=tls&type=ws#Camera';
const MODULE_PX = 8;
const SIDE = 480;

/**
 * Centres the code on a light square frame. A size of 45 modules takes 360 px, so offset is 60: x
 * = 60 falls in column 0, while x = 59 gives column -1, finds no module and stays light. Above 60
 * modules the code would no longer fit.
 */
function qrVideo(text: string): string {
  const { size, data } = encode(text, { ecc: 'M', border: 4 });
  const offset = Math.floor((SIDE - size * MODULE_PX) / 2);
  const luma = Buffer.alloc(SIDE * SIDE, 235);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const row = Math.floor((y - offset) / MODULE_PX);
      const column = Math.floor((x - offset) / MODULE_PX);
      if (data[row]?.[column]) luma[y * SIDE + x] = 16;
    }
  }
  // Two chroma planes at half width and half height, all at the neutral 128, make the picture
  // grey-scale.
  const chroma = Buffer.alloc((SIDE / 2) * (SIDE / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${SIDE} H${SIDE} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'kestrune-qr-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([header, frame, frame]));
  return file;
}

const executablePath = findChromium();
// An executable path is passed only when one was found; otherwise Playwright picks its own
// browser. The flags replace the camera and answer its permission prompt.
test.use({
  launchOptions: {
    ...(executablePath ? { executablePath } : {}),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(LINK)}`,
    ],
  },
  permissions: ['camera'],
});

test('the camera reads a QR code into the paste field, and nothing is added on its own', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await add.choose('V2Ray');
  await add.pasteTab.click();
  await add.root.getByRole('button', { name: 'Scan QR code' }).click();

  await expect(page.getByText('QR code read')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog', { name: 'Scan QR code' })).toBeHidden();
  await expect(add.field('Config / Certificate')).toHaveValue(LINK);
  await expect(add.preview).toContainText('Server: 198.51.100.33');
  // The key is absent, not just an empty list: reading a code fills the form, and adding stays a
  // separate step.
  expect(await page.evaluate(() => localStorage.getItem('vpn_configs'))).toBeNull();
});
