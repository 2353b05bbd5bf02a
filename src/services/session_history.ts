import type { Platform } from '../contract/ports';
import { describeError } from '../utils/describe_error';

/** How a session ended: the user's disconnect, a failure, or the tunnel going down by itself. */
export type SessionEnd = 'user' | 'error' | 'dropped';

/** One tunnel that was up, as kept in a configuration's history. */
export interface SessionRecord {
  /** When the tunnel came up, in milliseconds since the epoch. */
  readonly startedAt: number;
  readonly durationMs: number;
  readonly bytesIn: number;
  readonly bytesOut: number;
  readonly end: SessionEnd;
  /** The plain cause of a failure, as the user read it. */
  readonly cause?: string;
}

/** Sessions kept per configuration; older ones are dropped. */
export const MAX_SESSIONS = 20;

/** A key of the app's own per configuration, so a damaged history harms only its own. */
export const historyKey = (configId: string) => `kestrune_history_${configId}`;

const LOCK = 'kestrune_history';
const ENDS: readonly string[] = ['user', 'error', 'dropped'] satisfies SessionEnd[];

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isRecord(value: unknown): value is SessionRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    isCount(record.startedAt) &&
    isCount(record.durationMs) &&
    isCount(record.bytesIn) &&
    isCount(record.bytesOut) &&
    typeof record.end === 'string' &&
    ENDS.includes(record.end) &&
    (record.cause === undefined || typeof record.cause === 'string')
  );
}

/**
 * Each configuration's last sessions, newest first, in the preferences store. A history that
 * does not read back is ignored (and logged), never an error: it is a record of the past, and
 * nothing else depends on it.
 */
export class SessionHistory {
  constructor(private readonly platform: Pick<Platform, 'preferences' | 'crossTabLock' | 'log'>) {}

  async read(configId: string): Promise<SessionRecord[]> {
    let text: string | undefined;
    try {
      text = await this.platform.preferences.getString(historyKey(configId));
    } catch (error) {
      this.platform.log(`History could not be read: ${describeError(error)}`);
      return [];
    }
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed) || !parsed.every(isRecord)) {
      // The stored text is not quoted: the log must not repeat what the store holds.
      this.platform.log(`History of ${configId} is damaged (${text.length} characters); ignored`);
      return [];
    }
    return parsed;
  }

  /**
   * Puts a session first and keeps the newest `MAX_SESSIONS`. Two pages that saw the same tunnel
   * (one host, two tabs) record it once: a session with the same start is already there.
   */
  async add(configId: string, session: SessionRecord): Promise<void> {
    await this.platform.crossTabLock.run(LOCK, async () => {
      const sessions = await this.read(configId);
      if (sessions.some((old) => old.startedAt === session.startedAt)) return;
      const kept = [session, ...sessions].slice(0, MAX_SESSIONS);
      await this.platform.preferences.setString(historyKey(configId), JSON.stringify(kept));
    });
  }

  async remove(configId: string): Promise<void> {
    await this.platform.crossTabLock.run(LOCK, () =>
      this.platform.preferences.remove(historyKey(configId)),
    );
  }
}
