// `npm run host`: builds the app, then runs the host with the arguments given. `--link` only asks
// the running host for a link, so it builds nothing: the build on disk stays as it is.
import { spawn, spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
if (!args.includes('--link')) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const host = spawn(process.execPath, ['--import', 'tsx', 'host/src/main.ts', ...args], {
  stdio: 'inherit',
});
// Ctrl-C reaches the host from the terminal as well; a SIGTERM sent to this process is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    host.kill(signal);
  });
}
host.on('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 128));
});
