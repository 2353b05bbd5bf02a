// Taking back what a tunnel or the host set up: newest first, since later changes lean on earlier
// ones (routes on their interface), and past any step that fails, so one stuck change never
// keeps the rest in place.

/** One change to take back: an undoable change or a clean-up step. */
export type UndoStep = { undo(): Promise<unknown> } | (() => Promise<unknown>);

/**
 * Runs `steps` last pushed first and empties the list, so a second call undoes nothing twice.
 * Each failure is logged as "`who`: could not undo a change: …" and the failures are returned.
 */
export async function undoNewestFirst(
  steps: UndoStep[],
  log: (line: string) => void,
  who: string,
): Promise<unknown[]> {
  const failures: unknown[] = [];
  for (const step of steps.splice(0).reverse()) {
    try {
      await (typeof step === 'function' ? step() : step.undo());
    } catch (error) {
      failures.push(error);
      log(
        `${who}: could not undo a change: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return failures;
}
