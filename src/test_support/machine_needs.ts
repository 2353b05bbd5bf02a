// Checks that need something a developer's machine may lack (a real core, root, a Debian client).
// Outside CI such a check is skipped, its reason in its name; under CI it runs and fails with the
// reason, so a green count never hides a check that did not happen.

export const underCi = process.env.CI === 'true';

export interface MachineNeed {
  /** True when the check is to be skipped: something is missing and this is not CI. */
  readonly skip: boolean;
  /** ` (skipped: why)` when skipped, for the check's name; empty otherwise. */
  readonly note: string;
  /** Fails the running check with the reason when something is missing. */
  require(): void;
}

/** `missing` says what the machine lacks, or is undefined when it has everything. */
export function machineNeed(missing: string | undefined): MachineNeed {
  const skip = missing !== undefined && !underCi;
  return {
    skip,
    note: skip ? ` (skipped: ${missing})` : '',
    require: () => {
      if (missing !== undefined) throw new Error(`${missing}; under CI this check must run`);
    },
  };
}
