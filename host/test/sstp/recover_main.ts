// What the host does at its next start, alone: undo what a state file records, one line each.

import { recoverLeftovers } from '../../src/system/recovery';
import { StateFile } from '../../src/system/state_file';

const state = await StateFile.open(process.argv[2] ?? '');
for (const line of await recoverLeftovers(state)) process.stdout.write(`${line}\n`);
process.stdout.write(`left: ${state.leftovers().length}\n`);
