import { useSyncExternalStore } from 'react';
import type { LinkImport, SkippedLink } from '../providers/link_import';
import { BottomSheet } from './bottom_sheet';
import { showMessage } from './messages';
import './import_details.css';

// The add page has closed by the time "Details" is tapped, so the sheet's state lives here and
// its host sits on a screen that stays mounted.
let shown: { skipped: readonly SkippedLink[]; open: boolean } | undefined;
const listeners = new Set<() => void>();

function setShown(next: typeof shown): void {
  shown = next;
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** "Imported {k} of {n} links", with "Details" listing the skipped lines when there are any. */
export function announceLinkImport(result: LinkImport): void {
  announceWithDetails(
    `Imported ${result.imported.length} of ${result.total} links`,
    result.skipped,
  );
}

/** A message with "Details" listing the skipped lines when there are any. */
export function announceWithDetails(text: string, skipped: readonly SkippedLink[]): void {
  showMessage(
    text,
    skipped.length === 0
      ? undefined
      : {
          label: 'Details',
          onClick: () => {
            setShown({ skipped, open: true });
          },
        },
  );
}

/** The skipped lines of the last import: each line's number and why it was not read. */
export function ImportDetailsHost() {
  const state = useSyncExternalStore(subscribe, () => shown);
  if (!state) return null;
  return (
    <BottomSheet
      open={state.open}
      onClose={() => {
        setShown({ ...state, open: false });
      }}
      title="Details"
    >
      <ul className="import-details" aria-label="Skipped lines">
        {state.skipped.map((entry) => (
          <li key={entry.line} className="import-details__row">
            <span className="import-details__line">Line {entry.line}</span>
            <span className="import-details__reason">{entry.reason}</span>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
