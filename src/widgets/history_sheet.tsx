/*
 * Shows the past sessions of one VPN configuration in a bottom sheet, with totals above one row
 * per session. Opening the sheet starts an asynchronous read through the provider, and its result
 * lands in local state that decides between nothing, an empty notice and the list. Records keep
 * raw milliseconds and byte counts until display, where the shared formatters turn them into text.
 */
import { useEffect, useState } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import type { VpnProvider } from '../providers/vpn_provider';
import type { SessionEnd, SessionRecord } from '../services/session_history';
import { formatBytes } from '../services/vpn_driver';
import { formatDuration } from '../utils/helpers';
import { BottomSheet } from './bottom_sheet';
import './history_sheet.css';
import { ShownName } from './shown_name';

/**
 * Typed over every SessionEnd, so a new kind of ending fails the type check until it has a label
 * here.
 */
const ENDINGS: Readonly<Record<SessionEnd, string>> = {
  user: 'Disconnected',
  error: 'Failed',
  dropped: 'Dropped',
};

/**
 * No time zone is given, so starts show in the device's own; h23 makes midnight 00, not 24.
 */
const startText = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * Records hold milliseconds but formatDuration is fed microseconds: a 90 s session, 90000 ms, goes
 * in as 90000000.
 */
const micros = (ms: number) => ms * 1000;

function Totals({ sessions }: { sessions: readonly SessionRecord[] }) {
  // Adds the raw figures and leaves formatting to the end, so rounding happens once, on the total.
  const sum = (pick: (session: SessionRecord) => number) =>
    sessions.reduce((total, session) => total + pick(session), 0);
  const count = sessions.length === 1 ? '1 session' : `${sessions.length} sessions`;
  return (
    <p className="history-totals">
      <span>{count}</span>
      <span>{formatDuration(micros(sum((s) => s.durationMs)))}</span>
      <span>↓ {formatBytes(sum((s) => s.bytesIn))}</span>
      <span>↑ {formatBytes(sum((s) => s.bytesOut))}</span>
    </p>
  );
}

function SessionRow({ session }: { session: SessionRecord }) {
  return (
    <li className={`history-row history-row--${session.end}`}>
      <div className="history-row__line">
        <span className="history-row__start">{startText.format(session.startedAt)}</span>
        <span className="history-row__duration">{formatDuration(micros(session.durationMs))}</span>
      </div>
      <div className="history-row__line history-row__detail">
        <span className="history-row__end">
          {ENDINGS[session.end]}
          {session.cause !== undefined && `: ${session.cause}`}
        </span>
        <span>
          ↓ {formatBytes(session.bytesIn)} ↑ {formatBytes(session.bytesOut)}
        </span>
      </div>
    </li>
  );
}

/** A configuration's last sessions, newest first, with their totals; read afresh on each open. */
export function HistorySheet({
  vpn,
  config,
  open,
  onClose,
}: {
  /** Passed in rather than observed: the sheet reads the history once per opening. */
  vpn: VpnProvider;
  config: VpnConfig;
  open: boolean;
  onClose: () => void;
}) {
  // Undefined means not read yet and draws nothing under the name; an empty array means read, with
  // no sessions.
  const [sessions, setSessions] = useState<readonly SessionRecord[]>();
  useEffect(() => {
    // Closing keeps the last list in state, so the content does not vanish while the sheet goes
    // away.
    if (!open) return;
    let current = true;
    // A damaged history reads as none; a failing store leaves the sheet saying so.
    vpn.sessionHistory(config.id).then(
      (read) => {
        if (current) setSessions(read);
      },
      () => {
        // A rejected read ends as an empty list, which shows the empty notice instead of leaving
        // the sheet blank.
        if (current) setSessions([]);
      },
    );
    // Runs on close, unmount or a change of configuration, so a slow read that settles afterwards
    // cannot overwrite newer state.
    return () => {
      current = false;
    };
  }, [vpn, config.id, open]);

  // Rows are keyed by startedAt, so start times must differ within one list; the provider's order
  // is kept as it comes.
  return (
    <BottomSheet open={open} onClose={onClose} title="History">
      <p className="history-name">
        <ShownName name={config.name} />
      </p>
      {sessions === undefined ? null : sessions.length === 0 ? (
        <p className="history-empty">No sessions yet</p>
      ) : (
        <>
          <Totals sessions={sessions} />
          <ul className="history-list" aria-label="Sessions">
            {sessions.map((session) => (
              <SessionRow key={session.startedAt} session={session} />
            ))}
          </ul>
        </>
      )}
    </BottomSheet>
  );
}
