import type { Platform } from '../ports';

/** An in-memory platform whose log lines a test can read back. */
export interface TestPlatform extends Platform {
  readonly logLines: string[];
}

export function createTestPlatform(): TestPlatform {
  const logLines: string[] = [];
  return {
    simulatedTunnels: false,
    logLines,
    log: (line) => {
      logLines.push(line);
    },
  };
}
