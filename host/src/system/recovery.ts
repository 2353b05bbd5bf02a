// At start: undo what a run that ended without cleaning up (a crash, SIGKILL, power loss) left in
// the state file, newest change first, and say what was restored. A block the user has not lifted
// is kept for the new run to show until they do.

import { nftTableExists } from './ip';
import type { RecordedChange, StateFile } from './state_file';
import { isHeldUntilLifted } from './system_changes';
import { undoChange } from './undo';

/** One line per change restored or that could not be; empty when the last run ended cleanly. */
export async function recoverLeftovers(state: StateFile, undo = undoChange): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of [...state.leftovers()].reverse()) {
    if (isHeldUntilLifted(entry.change)) continue;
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

/**
 * The blocks the last run left for the user to lift, still in place; one that is gone (the
 * machine restarted since) is forgotten.
 */
export async function heldBlocks(
  state: StateFile,
  exists = nftTableExists,
): Promise<RecordedChange[]> {
  const held: RecordedChange[] = [];
  for (const entry of state.leftovers()) {
    const { change } = entry;
    if (change.kind !== 'nftTable' || !isHeldUntilLifted(change)) continue;
    if (await exists(change.family, change.name)) held.push(entry);
    else await state.forget(entry);
  }
  return held;
}
