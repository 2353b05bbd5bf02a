// V2Ray on the host: Debian's v2ray run as a child.

import type { HostEngine } from '../../host_engine';
import { HostV2RayEngine } from './v2ray_engine';

export const v2rayHostEngine: HostEngine = {
  protocol: 'v2ray',
  programs: [{ program: 'v2ray', debianPackage: 'v2ray' }],
  create: (context) => new HostV2RayEngine(context),
};
