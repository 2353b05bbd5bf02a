import type { CapabilityReport } from '../../contract/channel_schema';

const simulated = { support: 'simulated' } as const;

/** Every protocol runs, simulated, in the page. */
export const demoCapabilities: CapabilityReport = {
  displayName: 'Demo',
  protocols: {
    openVPN: simulated,
    wireGuard: simulated,
    sstp: simulated,
    ikev2: simulated,
    v2ray: simulated,
  },
};
