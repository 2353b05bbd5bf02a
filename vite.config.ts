import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';
import { contentPolicyMeta, securityHeaders } from './scripts/content_policy.mjs';
import { fontPreload } from './scripts/font_preload.mjs';
import { iconModules } from './scripts/icon_modules.mjs';

// The status bar is see-through over the page, so it takes the page's top colour; the launch
// screen has the same colour. The navigation bar has no manifest field: the app's white bottom bar
// runs to the screen's edge beneath it.
const STATUS_BAR_COLOR = '#f7f9fe';

export default defineConfig({
  plugins: [
    iconModules(),
    react(),
    contentPolicyMeta(),
    fontPreload(/inter-latin-wght-normal-[\w-]+\.woff2$/),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Kestrune',
        short_name: 'Kestrune',
        description: 'A VPN client for OpenVPN, WireGuard, SSTP, IKEv2 and V2Ray.',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: STATUS_BAR_COLOR,
        background_color: STATUS_BAR_COLOR,
        // Shared text and links open the add page with the paste field filled.
        share_target: {
          action: './',
          method: 'GET',
          params: { title: 'share_title', text: 'share_text', url: 'share_url' },
        },
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The whole build, fonts included, so the app opens offline after its first load.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // Every engine the build targets knows modulepreload; the polyfill would only add to the first script.
  build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  preview: { headers: securityHeaders },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'host/**/*.test.ts'],
    // Run inside a lab of their own by host/test/ikev2/ikev2_lab.test.ts, with their own report.
    exclude: [...configDefaults.exclude, 'host/test/ikev2/ikev2_tunnel.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    restoreMocks: true,
    // Screen tests that take a second or two alone can take several on a busy or smaller machine.
    testTimeout: 15_000,
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/unit.json' },
  },
});
