// The TUN device's threads and rings, against the kernel: run in a network namespace that ends
// with the process, so nothing of the machine's own is touched.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const asRoot = process.getuid?.() === 0;
const repo = path.resolve(import.meta.dirname, '../../..');

describe.skipIf(!asRoot)('a TUN device (needs root)', () => {
  it('carries thousands of packets of every size both ways, whole and in order, then ends', () => {
    const result = spawnSync(
      'unshare',
      ['--net', '--', 'node', '--import', 'tsx', 'host/test/sstp/tun_echo_main.ts', '3000'],
      { cwd: repo, encoding: 'utf8', timeout: 30_000 },
    );
    expect(result.stderr).toBe('');
    // The process ends by itself: neither thread holds it once the device is gone.
    expect(result.status).toBe(0);
    expect(result.stdout.trim()).toBe('echoed 3000');
  }, 40_000);
});
