// `ip` and `nft` as the host calls them: argument lists only, failures with the tool's own words.

import { run, runCommand } from './run';

/** Runs `ip` with `args` (for example `['-4', 'route', 'add', ...]`). */
export function ip(args: readonly string[]): Promise<string> {
  return run(['ip', ...args]);
}

/** Runs `nft` with `args`. */
export function nft(args: readonly string[]): Promise<string> {
  return run(['nft', ...args]);
}

/**
 * Loads an nftables script as one transaction: all of it applies or none. Given a promise, nft
 * starts at once and applies the script when it comes.
 */
export function nftScript(script: string | Promise<string>): Promise<string> {
  return run(['nft', '-f', '-'], { input: script });
}

/** True when the interface exists. */
export async function interfaceExists(name: string): Promise<boolean> {
  const result = await runCommand(['ip', 'link', 'show', 'dev', name]);
  return result.code === 0;
}

/** True when the nftables table exists. */
export async function nftTableExists(family: string, name: string): Promise<boolean> {
  const result = await runCommand(['nft', 'list', 'table', family, name]);
  return result.code === 0;
}
