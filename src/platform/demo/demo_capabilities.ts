import { type CapabilityReport, everyProtocol } from '../../contract/channel_schema';

/** Every protocol runs, simulated, in the page. */
export const demoCapabilities: CapabilityReport = {
  displayName: 'Demo',
  protocols: everyProtocol({ support: 'simulated' }),
};
