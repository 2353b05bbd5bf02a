import { defineConfig } from 'vitest/config';

// The IKEv2 tunnel tests, which ikev2_lab.test.ts runs inside a lab of their own. Their report
// sits beside the others in reports/, so CI counts each of them by name.
export default defineConfig({
  test: {
    include: ['host/test/ikev2/ikev2_tunnel.test.ts'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/ikev2_tunnel.json' },
  },
});
