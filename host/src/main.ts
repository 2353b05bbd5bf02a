// `npm run host`: the Kestrune host process. Restores what a crashed run left, checks and
// installs its engines, serves the page and the bridge on 127.0.0.1, and on SIGINT/SIGTERM ends
// every tunnel and undoes every change before it exits. `--link` only asks the running host for
// a fresh link.

import { requestLink } from './control_socket';
import { startHost } from './host';
import { installLastResort } from './last_resort';
import { parseHostOptions, USAGE } from './options';

let options;
try {
  options = parseHostOptions(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(USAGE);
  process.exit(2);
}

if (options.link) {
  requestLink(options.stateDir).then(
    (link) => {
      console.log(`Kestrune host: ${link}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
} else {
  startHost(options).then(
    (host) => {
      let stopping = false;
      const stop = (signal: NodeJS.Signals) => {
        if (stopping) return;
        stopping = true;
        console.log(`Kestrune host: ${signal}, disconnecting and restoring the network`);
        host.stop().then(
          () => process.exit(0),
          (error: unknown) => {
            console.error('Kestrune host: cleanup failed:', error);
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      installLastResort(process, host, (line) => {
        console.error(`Kestrune host: ${line}`);
      });
    },
    (error: unknown) => {
      const denied = ['EACCES', 'EPERM'].includes((error as NodeJS.ErrnoException).code ?? '');
      const hint = denied && process.getuid?.() !== 0 ? '. Run it as root (sudo npm run host)' : '';
      console.error(
        `Kestrune host could not start: ${error instanceof Error ? error.message : String(error)}${hint}`,
      );
      process.exit(1);
    },
  );
}
