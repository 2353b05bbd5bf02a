// Sums every test report in reports/ into the one closing line CI reads, alone on the last line:
// "N passed, N failed", with ", N skipped" when any test was skipped.
//
// Every *.json file in reports/ is a report, either Vitest's JSON reporter or Playwright's, told
// apart by their shape, so a suite that writes its own report there is counted without editing
// this script. `npm test` always writes reports/unit.json and reports/e2e.json, and as root also
// the real-tunnel reports: a missing one means its stage never ran (a stage before it failed) and
// counts as a failure, so the line never looks healthy when half the suite was not run. Lines
// above it say what each failure outside a test was.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The reports `npm test` writes, and the stage each stands for. */
const REQUIRED = [
  ['unit.json', 'unit tests'],
  ['e2e.json', 'browser tests'],
];
/** The reports `npm test` writes as root too: the real tunnels run only there. */
const REQUIRED_AS_ROOT = [
  ['ikev2_tunnel.json', 'IKEv2 tunnel tests'],
  ['lab.json', 'real-tunnel engine tests'],
  ['real.json', 'real-tunnel browser tests'],
];

/**
 * @typedef {{ passed: number, failed: number, skipped: number, notes: string[] }} Tally
 */

const firstLine = (text) =>
  String(text ?? '')
    .split('\n', 1)[0]
    .trim();

/** @param {Record<string, any>} report @param {Tally} tally */
function addVitest(report, tally) {
  tally.passed += report.numPassedTests;
  tally.failed += report.numFailedTests;
  tally.skipped += report.numPendingTests + report.numTodoTests;
  let outsideTests = 0;
  for (const file of report.testResults ?? []) {
    const testFailed = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status !== 'failed' || testFailed) continue;
    outsideTests += 1;
    tally.notes.push(`Failed to load: ${file.name}: ${firstLine(file.message)}`);
  }
  // Errors thrown outside any test (an unhandled rejection, say) fail the run but no test.
  if (report.success === false && report.numFailedTests === 0 && outsideTests === 0) {
    outsideTests = 1;
    tally.notes.push('Vitest failed outside any test (see its output above)');
  }
  tally.failed += outsideTests;
}

/** @param {Record<string, any>} report @param {Tally} tally */
function addPlaywright(report, tally) {
  const { stats } = report;
  tally.passed += stats.expected + stats.flaky;
  tally.failed += stats.unexpected;
  tally.skipped += stats.skipped;
  // A file that cannot load, or a web server that never starts, stops the run before any test.
  for (const error of report.errors ?? []) {
    tally.failed += 1;
    tally.notes.push(`Playwright error: ${firstLine(error.message)}`);
  }
}

const isVitest = (report) =>
  typeof report?.numPassedTests === 'number' && Array.isArray(report.testResults);
const isPlaywright = (report) =>
  typeof report?.stats?.expected === 'number' && Array.isArray(report.suites);

/**
 * The closing lines for these reports, by file name (the text as found in reports/).
 * @param {ReadonlyMap<string, string>} reports
 * @param {{ asRoot?: boolean }} [run] whether the tests ran as root
 * @returns {string[]}
 */
export function summarize(reports, run = {}) {
  /** @type {Tally} */
  const tally = { passed: 0, failed: 0, skipped: 0, notes: [] };
  for (const [name, stage] of run.asRoot === true ? [...REQUIRED, ...REQUIRED_AS_ROOT] : REQUIRED) {
    if (reports.has(name)) continue;
    tally.failed += 1;
    tally.notes.push(`Not run: ${stage} (no reports/${name}; an earlier stage failed)`);
  }
  for (const [name, text] of [...reports].sort(([a], [b]) => a.localeCompare(b))) {
    let report;
    try {
      report = JSON.parse(text);
    } catch (error) {
      report = error;
    }
    if (isVitest(report)) addVitest(report, tally);
    else if (isPlaywright(report)) addPlaywright(report, tally);
    else {
      // A run cut short leaves a half-written report: its tests are unaccounted for.
      tally.failed += 1;
      tally.notes.push(`Unreadable report: reports/${name}`);
    }
  }
  const skipped = tally.skipped > 0 ? `, ${tally.skipped} skipped` : '';
  return [...tally.notes, `${tally.passed} passed, ${tally.failed} failed${skipped}`];
}

/** Every JSON report in `dir`, by file name. */
export function readReports(dir) {
  const reports = new Map();
  if (!existsSync(dir)) return reports;
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.json')) reports.set(name, readFileSync(join(dir, name), 'utf8'));
  }
  return reports;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // CI counts in the same process tree that ran the tests, so its user is theirs.
  const lines = summarize(readReports('reports'), { asRoot: process.getuid?.() === 0 });
  for (const line of lines) console.log(line);
  if (!/^\d+ passed, 0 failed/.test(lines.at(-1) ?? '')) process.exitCode = 1;
}
