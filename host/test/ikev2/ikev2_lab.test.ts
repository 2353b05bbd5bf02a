// Runs the IKEv2 engine's lab suite inside the client namespace of a fresh lab, as root: the
// engine and its charon must live in the namespace, so the suite runs there as a process of
// its own, and the lab is gone afterwards whatever it did.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkEngines } from '../../src/engine_check';
import { ikev2HostEngine } from '../../src/engines/ikev2/ikev2_host';
import { LAB_ENV } from '../netns/lab';

const asRoot = process.getuid?.() === 0;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe.skipIf(!asRoot || process.env[LAB_ENV] !== undefined)(
  'IKEv2 lab suite (needs root)',
  () => {
    it('passes inside a lab of its own', async () => {
      // A fresh machine gets charon and its plugins the way the host gets them at its start.
      const support = await checkEngines([ikev2HostEngine], { root: true, log: () => undefined });
      expect(support.get(ikev2HostEngine)?.reason ?? '').not.toMatch(/Needs the Debian/);

      const result = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(repo, 'host/test/netns/in_lab.ts'),
          'ike',
          '--timeout',
          '150',
          '--',
          process.execPath,
          path.join(repo, 'node_modules/vitest/vitest.mjs'),
          'run',
          // Its own report, beside the outer run's, counts each of its tests by name.
          '--config',
          'host/test/ikev2/ikev2_tunnel.vitest.config.ts',
        ],
        {
          cwd: repo,
          encoding: 'utf8',
          timeout: 170_000,
          env: { ...process.env, NO_COLOR: '1' },
        },
      );
      // eslint-disable-next-line no-control-regex -- colour codes, should a terminal force them
      const said = `${result.stdout}\n${result.stderr}`.replace(/\u001b\[[0-9;]*m/g, '');
      expect(said).toMatch(/Tests\s+\d+ passed/);
      expect(result.status, said).toBe(0);
    }, 180_000);
  },
);
