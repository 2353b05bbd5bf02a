import { defineConfig } from 'vitest/config';

// Engine tests against real engines, run inside a lab's client namespace by in_lab.ts (see
// scripts/real_tunnels.mjs); one file at a time, as they share the lab and the WireGuard socket
// folder.
export default defineConfig({
  test: {
    include: ['host/test/**/*.lab.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 40_000,
    hookTimeout: 40_000,
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/lab.json' },
  },
});
