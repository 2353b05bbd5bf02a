// V2Ray on the host's channels.

import type { ChannelHub } from '../../../../src/engine_kit/channel_hub';
import { hostV2Ray } from '../../../../src/engine_kit/engine_hosting';
import type { HostContext } from '../../host_context';
import type { HostedEngine, HostEngine } from '../../host_engine';
import { type HostV2RayEngine, hostV2RayEnginePort } from './v2ray_engine';

export const v2rayHostEngine: HostEngine = {
  protocol: 'v2ray',
  programs: [{ program: 'v2ray', debianPackage: 'v2ray' }],
  host(hub: ChannelHub, context: HostContext): HostedEngine {
    const engines: HostV2RayEngine[] = [];
    hostV2Ray(
      hub,
      hostV2RayEnginePort(context, (engine) => engines.push(engine)),
    );
    return {
      shutdown: async () => {
        await Promise.all(engines.map((engine) => engine.shutdown()));
      },
    };
  },
};
