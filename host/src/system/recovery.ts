// At start: undo what a run that ended without cleaning up (a crash, SIGKILL, power loss) left in
// the state file, newest change first, and say what was restored.

import type { StateFile } from './state_file';
import { undoChange } from './undo';

/** One line per change restored or that could not be; empty when the last run ended cleanly. */
export async function recoverLeftovers(state: StateFile, undo = undoChange): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of [...state.leftovers()].reverse()) {
    try {
      const said = await undo(entry.change);
      if (said !== undefined) lines.push(said);
      await state.forget(entry);
    } catch (error) {
      // Kept for the next start: it may succeed once whatever held it has let go.
      lines.push(
        `could not undo ${entry.change.kind}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return lines;
}
