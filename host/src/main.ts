// `npm run host`: the Kestrune host process. Restores what a crashed run left, checks and
// installs its engines, serves the page and the bridge on 127.0.0.1, and on SIGINT/SIGTERM ends
// every tunnel and undoes every change before it exits.

import { startHost } from './host';
import { parseHostOptions, USAGE } from './options';

let options;
try {
  options = parseHostOptions(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(USAGE);
  process.exit(2);
}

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
  },
  (error: unknown) => {
    console.error('Kestrune host could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
