/**
 * Types reading the reports and summing them into lines, the count last.
 */
export function summarize(
  reports: ReadonlyMap<string, string>,
  run?: { readonly asRoot?: boolean },
): string[];
export function readReports(dir: string): Map<string, string>;
