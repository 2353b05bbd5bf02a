/*
 * Checks how test reports become CI's closing lines, mostly without touching the disk. Small
 * builders make report texts in the shapes of Vitest and Playwright, the tables hand them to the
 * summary as a map from file name to text, and each case compares the whole array of lines. The
 * last test alone writes real files, to check which ones the folder reader picks up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readReports, summarize } from './count_results.mjs';

/**
 * A failed file with an empty `assertionResults` stands for one that never loaded. The summary
 * counts it as one failure of its own, since no test in it can be counted.
 */
interface VitestFile {
  name: string;
  status: 'passed' | 'failed';
  message?: string;
  assertionResults: { status: string }[];
}

/** A Vitest JSON report of these files; the totals follow from their tests. */
function vitest(files: VitestFile[], success = true) {
  const tests = files.flatMap((file) => file.assertionResults);
  const count = (status: string) => tests.filter((test) => test.status === status).length;
  // `numPassedTests` as a number and `testResults` as an array are what mark the text as a Vitest
  // report. Without either it would be counted as unreadable.
  return JSON.stringify({
    numPassedTests: count('passed'),
    numFailedTests: count('failed'),
    numPendingTests: count('skipped'),
    numTodoTests: count('todo'),
    success: success && files.every((file) => file.status === 'passed'),
    testResults: files,
  });
}

/**
 * No statuses at all gives a passed file, so a load failure has to be written out by hand.
 */
const file = (name: string, ...statuses: string[]): VitestFile => ({
  name,
  status: statuses.includes('failed') ? 'failed' : 'passed',
  assertionResults: statuses.map((status) => ({ status })),
});

function playwright(
  stats: Partial<Record<'expected' | 'unexpected' | 'flaky' | 'skipped', number>>,
  errors: string[] = [],
) {
  // The `suites` array and a numeric `stats.expected` mark this as Playwright's. The zeros come
  // before the spread so that a case names only the counts it needs; a count left undefined would
  // turn the sum into NaN.
  return JSON.stringify({
    config: {},
    suites: [],
    errors: errors.map((message) => ({ message })),
    stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0, ...stats },
  });
}

const healthyUnit = vitest([file('a.test.ts', 'passed', 'passed', 'skipped', 'todo')]);
/**
 * Adds 4 passed and 1 skipped, because a flaky test counts as passed. With the unit report that
 * makes 6 passed and 3 skipped.
 */
const healthyE2e = playwright({ expected: 3, flaky: 1, skipped: 1 });

describe('count_results', () => {
  it.each([
    [
      'both suites green, skips counted',
      { 'unit.json': healthyUnit, 'e2e.json': healthyE2e },
      ['6 passed, 0 failed, 3 skipped'],
    ],
    [
      'no skips: the plain line',
      {
        'unit.json': vitest([file('a.test.ts', 'passed')]),
        'e2e.json': playwright({ expected: 2 }),
      },
      ['3 passed, 0 failed'],
    ],
    [
      'failed tests of both',
      {
        'unit.json': vitest([file('a.test.ts', 'passed', 'failed')]),
        'e2e.json': playwright({ expected: 1, unexpected: 2 }),
      },
      ['2 passed, 3 failed'],
    ],
    [
      'a test file that failed to load',
      {
        'unit.json': vitest([
          file('a.test.ts', 'passed'),
          {
            name: 'b.test.ts',
            status: 'failed',
            message: "Cannot find module './x'\n  at b",
            assertionResults: [],
          },
        ]),
        'e2e.json': healthyE2e,
      },
      ["Failed to load: b.test.ts: Cannot find module './x'", '5 passed, 1 failed, 1 skipped'],
    ],
    [
      'Vitest failing outside any test',
      {
        'unit.json': vitest([file('a.test.ts', 'passed')], false),
        'e2e.json': playwright({ expected: 1 }),
      },
      ['Vitest failed outside any test (see its output above)', '2 passed, 1 failed'],
    ],
    [
      'a Playwright run stopped by a top-level error',
      {
        'unit.json': healthyUnit,
        'e2e.json': playwright({}, ['Error: broken at load\n    at x.e2e.ts:2']),
      },
      ['Playwright error: Error: broken at load', '2 passed, 1 failed, 2 skipped'],
    ],
    [
      'typecheck or lint failed: neither suite ran',
      {},
      [
        'Not run: unit tests (no reports/unit.json; an earlier stage failed)',
        'Not run: browser tests (no reports/e2e.json; an earlier stage failed)',
        '0 passed, 2 failed',
      ],
    ],
    [
      'unit tests failed, so the browser tests never ran',
      {
        'unit.json': vitest([file('a.test.ts', 'failed')]),
      },
      [
        'Not run: browser tests (no reports/e2e.json; an earlier stage failed)',
        '0 passed, 2 failed',
      ],
    ],
    [
      'another suite’s reports are summed, whatever their names',
      {
        'unit.json': healthyUnit,
        'e2e.json': healthyE2e,
        'tunnels.e2e.json': playwright({ expected: 4, unexpected: 1 }),
        'host.unit.json': vitest([file('h.test.ts', 'passed')]),
      },
      ['11 passed, 1 failed, 3 skipped'],
    ],
    [
      'a report cut short',
      { 'unit.json': '{"numPassedTests": 4', 'e2e.json': healthyE2e },
      ['Unreadable report: reports/unit.json', '4 passed, 1 failed, 1 skipped'],
    ],
  ])('%s', (_case, reports, lines) => {
    // With no `run` argument only the unit and browser reports are required. `toEqual` also fixes
    // the order: notes first, the count last.
    expect(summarize(new Map(Object.entries(reports)))).toEqual(lines);
  });

  // Together these add 5 passed to the healthy pair's 6, hence 11; leaving out the IKEv2 report
  // takes 2 away, hence 9.
  const realTunnels = {
    'ikev2_tunnel.json': vitest([file('ikev2_tunnel.test.ts', 'passed', 'passed')]),
    'lab.json': vitest([file('openvpn.lab.ts', 'passed')]),
    'real.json': playwright({ expected: 2 }),
  };

  it.each([
    [
      'every real-tunnel report there',
      { 'unit.json': healthyUnit, 'e2e.json': healthyE2e, ...realTunnels },
      ['11 passed, 0 failed, 3 skipped'],
    ],
    [
      'the real-tunnel stage never wrote its reports',
      {
        'unit.json': healthyUnit,
        'e2e.json': healthyE2e,
        'ikev2_tunnel.json': realTunnels['ikev2_tunnel.json'],
      },
      [
        'Not run: real-tunnel engine tests (no reports/lab.json; an earlier stage failed)',
        'Not run: real-tunnel browser tests (no reports/real.json; an earlier stage failed)',
        '8 passed, 2 failed, 3 skipped',
      ],
    ],
    [
      'the IKEv2 tunnel tests never reported',
      {
        'unit.json': healthyUnit,
        'e2e.json': healthyE2e,
        'lab.json': realTunnels['lab.json'],
        'real.json': realTunnels['real.json'],
      },
      [
        'Not run: IKEv2 tunnel tests (no reports/ikev2_tunnel.json; an earlier stage failed)',
        '9 passed, 1 failed, 3 skipped',
      ],
    ],
  ])('as root, %s', (_case, reports, lines) => {
    // `asRoot` makes the three real-tunnel reports required, so each missing one adds a note and a
    // failure.
    expect(summarize(new Map(Object.entries(reports)), { asRoot: true })).toEqual(lines);
  });

  it('reads every JSON file of the reports folder and nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'reports-'));
    try {
      writeFileSync(join(dir, 'unit.json'), healthyUnit);
      writeFileSync(join(dir, 'tunnels.e2e.json'), healthyE2e);
      writeFileSync(join(dir, 'trace.zip'), 'not a report');
      // Sorted because the reader keeps the order in which the directory lists its files.
      expect([...readReports(dir).keys()].sort()).toEqual(['tunnels.e2e.json', 'unit.json']);
      // A missing folder reads as no reports instead of throwing, so the summary can still name
      // each stage that did not run.
      expect(readReports(join(dir, 'missing')).size).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
