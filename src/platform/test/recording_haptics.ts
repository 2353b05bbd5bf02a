import type { Haptics } from '../../contract/ports';

/** Haptics that only count, so a test can tell whether a tap gave feedback. */
export class RecordingHaptics implements Haptics {
  impacts = 0;

  impactMedium(): void {
    this.impacts++;
  }
}
