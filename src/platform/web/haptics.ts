import type { Haptics } from '../../contract/ports';

// A short pulse reads as a medium impact on Android phones; browsers without the Vibration API
// (and desktop ones that ignore it) give no feedback, which is the port's best effort.
const MEDIUM_IMPACT_MS = 15;

export const webHaptics: Haptics = {
  impactMedium() {
    if (typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(MEDIUM_IMPACT_MS);
    } catch {
      // Some browsers throw where vibration is blocked; feedback is optional.
    }
  },
};
