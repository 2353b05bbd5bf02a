import type { PlaywrightTestConfig } from '@playwright/test';
import { findChromium } from './chromium_path.mjs';

const executablePath = findChromium();

/** The phone that browser tests and benchmarks alike run the app on. */
export function phoneBrowser(port: number) {
  return {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    launchOptions: executablePath ? { executablePath } : {},
  } satisfies PlaywrightTestConfig['use'];
}

/** A preview server for the build in `dist`; a server already on the port is reused outside CI. */
export function previewServer(port: number, dist: string) {
  return {
    command: `npx vite preview --port ${port} --strictPort --bypass-lock --outDir ${dist}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
  } satisfies PlaywrightTestConfig['webServer'];
}
