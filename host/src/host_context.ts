// What every engine on the host is handed: the system through which it changes routes, DNS and
// firewall (each change recorded for crash recovery), its private working files, and its timers.

import type { HostSystem } from './system/host_system';
import type { WorkDir } from './system/work_dir';

export interface HostContext {
  readonly system: HostSystem;
  readonly workDir: WorkDir;
  /**
   * Short engine timeouts for the test suites (the `hostTimers` table), set only by the host's
   * `--test-timers` option, never by anything a page sends.
   */
  readonly testTimers: boolean;
  /** One line for the host's own output; never a secret. */
  readonly log: (line: string) => void;
}
