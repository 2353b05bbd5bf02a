// Runs the host's V2Ray engine alone, inside a test namespace: starts the link given as the
// argument, prints every report as one "EVENT {json}" line, and stops the tunnel on SIGTERM.
// Argument: JSON { link, stateFile }, or { config, stateFile } for a full configuration as a
// page could send it.

import type { ArgumentOf } from '../../../src/contract/channel_schema';
import { hostForTest } from '../../../src/test_support/hosted_engine';
import type { HostContext } from '../../src/host_context';
import { HostV2RayEngine } from '../../src/engines/v2ray/v2ray_engine';
import { HostSystem } from '../../src/system/host_system';
import { StateFile } from '../../src/system/state_file';
import { WorkDir } from '../../src/system/work_dir';
import { parseShareLink } from '../../../src/parsers/v2ray/share_link';

interface Argument {
  readonly link?: string;
  readonly config?: string;
  readonly stateFile: string;
}

const say = (kind: string, detail: object = {}): void => {
  process.stdout.write(`EVENT ${JSON.stringify({ kind, at: Date.now(), ...detail })}\n`);
};

const { link, config, stateFile } = JSON.parse(process.argv[2] ?? '{}') as Argument;
const state = await StateFile.open(stateFile);
const workDir = await WorkDir.create();
const context: HostContext = {
  system: new HostSystem(state),
  workDir,
  testTimers: true,
  log: (line) => process.stderr.write(`${line}\n`),
};
// Hosted by the kit, as the host does: its reports are the channel's.
const hosted = hostForTest('v2ray', new HostV2RayEngine(context));
hosted.listen((report) => {
  say('report', report as object);
});
const engine = {
  start: (request: ArgumentOf<'v2ray', 'start'>) => hosted.call('start', request),
  stop: () => hosted.call('stop'),
};

// Kept alive until told to stop, also after the tunnel ended on its own.
const alive = setInterval(() => undefined, 60_000);
process.once('SIGTERM', () => {
  clearInterval(alive);
  void engine
    .stop()
    .then(() => workDir.dispose())
    .finally(() => {
      say('stopped');
      process.exit(0);
    });
});

const parsed =
  config === undefined ? parseShareLink(link ?? '') : { remark: 'as sent', fullConfig: config };
const began = performance.now();
try {
  await engine.start({
    remark: parsed.remark,
    config: parsed.fullConfig,
    proxyOnly: false,
    bypassSubnets: [],
    blockedApps: [],
    notificationDisconnectButtonName: 'DISCONNECT',
  });
  say('started', { ms: performance.now() - began });
} catch (error) {
  say('refused', { message: error instanceof Error ? error.message : String(error) });
}
