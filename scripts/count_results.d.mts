export function summarize(reports: ReadonlyMap<string, string>): string[];
export function readReports(dir: string): Map<string, string>;
