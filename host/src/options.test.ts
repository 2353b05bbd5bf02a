/*
 * Checks which port and flags parseHostOptions returns, and that it throws on arguments it cannot
 * accept.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, parseHostOptions } from './options';

describe('the host command line', () => {
  it('serves a port only root may take unless told otherwise', () => {
    expect(DEFAULT_PORT).toBeLessThan(1024);
    expect(parseHostOptions([])).toMatchObject({ port: DEFAULT_PORT, link: false, open: true });
    expect(parseHostOptions(['--port', '1500', '--link'])).toMatchObject({
      port: 1500,
      link: true,
    });
  });

  // Number('+947') is 947, so only the digits pattern refuses the sign. 47615 is within the range
  // and fails on its own check, while the unknown option is refused by parseArgs in strict mode.
  it.each([
    ['the port of earlier versions', ['--port', '47615'], /no longer serves it/],
    ['port 0', ['--port', '0'], /from 1 to 65535/],
    ['a port past the range', ['--port', '65536'], /from 1 to 65535/],
    ['a port with a sign', ['--port', '+947'], /from 1 to 65535/],
    ['an unknown option', ['--token', 'x'], /Unknown option/],
  ])('refuses %s', (_name, argv, message) => {
    expect(() => parseHostOptions(argv)).toThrow(message);
  });
});
