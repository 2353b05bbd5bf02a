/*
 * Draws one VPN configuration as a card and reports what the user does with it. Taps, long presses
 * and the star go back to the parent through callbacks that receive the configuration, so the card
 * holds no state and a change shows only once new props arrive. It is memoised, so a redraw of the
 * surrounding list skips cards whose props are all the same by reference. A latency reading goes
 * to a small line component, which turns its state into a text, a class suffix for the colour and
 * an optional note.
 */
import {
  mdiAccount,
  mdiCheck,
  mdiDotsVertical,
  mdiHistory,
  mdiStar,
  mdiStarOutline,
} from '@mdi/js';
import { memo } from 'react';
import type { CSSProperties } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import type { LatencyReading } from '../providers/latency_test';
import { protocolColor, protocolEmoji, protocolLabel } from '../theme/app_theme';
import { getTimeAgo } from '../utils/helpers';
import { Icon } from './icon';
import { useLongPress } from './use_long_press';
import './config_card.css';
import { ShownName } from './shown_name';

export interface ConfigCardProps {
  config: VpnConfig;
  selected: boolean;
  /** The last latency test's figure for this configuration, if one ran. */
  latency?: LatencyReading | undefined;
  /**
   * The callbacks take the configuration as an argument, so a parent can hand the same function to
   * every card. A new closure per card would fail memo's shallow comparison and redraw each card
   * every time.
   */
  onTap: (config: VpnConfig) => void;
  onLongPress: (config: VpnConfig) => void;
  onFavorite: (config: VpnConfig) => void;
  /** Position in the entrance stagger, or undefined once the entrance has played. */
  entranceIndex?: number | undefined;
}

/** One configuration in the configs list. Stateless: everything shown comes from its inputs. */
export const _ConfigCard = memo(function ConfigCard({
  config,
  selected,
  latency,
  onTap,
  onLongPress,
  onFavorite,
  entranceIndex,
}: ConfigCardProps) {
  const openOptions = () => {
    onLongPress(config);
  };
  const press = useLongPress(() => {
    onTap(config);
  }, openOptions);
  // A long press on the star is still one on the card: it opens the options, not the favourite.
  const starPress = useLongPress(() => {
    onFavorite(config);
  }, openOptions);
  const label = protocolLabel(config.protocol);
  // An absent username and an empty one both count as no user; the password plays no part in
  // showing the person icon.
  const hasUser = config.username !== undefined && config.username !== '';
  const server = config.serverAddress;
  // When this is undefined, the line is not rendered and its id is also left out of
  // aria-describedby, so the description does not point at a missing element. The latency line
  // follows the same rule.
  const lastConnected = config.lastConnected ? getTimeAgo(config.lastConnected) : undefined;
  // The cast is needed because CSSProperties does not know custom properties such as --protocol.
  // The delay grows by 60 ms per position: index 0 starts at once, index 3 after 180 ms. Without
  // an index no delay is set at all.
  const style = {
    '--protocol': protocolColor(config.protocol),
    ...(entranceIndex === undefined ? {} : { animationDelay: `${entranceIndex * 60}ms` }),
  } as CSSProperties;
  // Built from the configuration's id so that cards on the same page do not share element ids. The
  // lines below and aria-describedby must both use this base, or the description loses its text.
  const idBase = `config-card-${config.id}`;

  return (
    <div
      className={`config-card${selected ? ' config-card--selected' : ''}${
        entranceIndex === undefined ? '' : ' config-card--entering'
      }`}
      style={style}
    >
      {/* The whole card is the tap and long-press area; the star sits above it with its own tap. */}
      <button
        type="button"
        className="config-card__press"
        aria-label={config.name}
        aria-describedby={[
          `${idBase}-meta`,
          ...(lastConnected === undefined ? [] : [`${idBase}-last`]),
          ...(latency === undefined ? [] : [`${idBase}-latency`]),
        ].join(' ')}
        aria-current={selected ? 'true' : undefined}
        {...press}
      />
      <span className="config-card__tile" aria-hidden="true">
        {protocolEmoji(config.protocol)}
      </span>
      {/* Read out once, as the tap area's name and description, not a second time as text. */}
      <span className="config-card__body" aria-hidden="true">
        <span className="config-card__name">
          <ShownName name={config.name} />
        </span>
        <span className="config-card__meta" id={`${idBase}-meta`}>
          <span className="config-card__chip">{label}</span>
          {hasUser && (
            <Icon
              path={mdiAccount}
              size={14}
              className="config-card__person"
              label="Credentials stored"
            />
          )}
          {server !== undefined && <span className="config-card__server">{server}</span>}
        </span>
        {lastConnected !== undefined && (
          <span className="config-card__last" id={`${idBase}-last`}>
            <Icon path={mdiHistory} size={13} />
            Last connected {lastConnected}
          </span>
        )}
        {latency !== undefined && <LatencyLine id={`${idBase}-latency`} reading={latency} />}
      </span>
      <button
        type="button"
        className={`config-card__star${config.isFavorite ? ' config-card__star--on' : ''}`}
        aria-label={`Favorite ${config.name}`}
        aria-pressed={config.isFavorite}
        {...starPress}
      >
        <Icon path={config.isFavorite ? mdiStar : mdiStarOutline} size={24} />
      </button>
      <span
        className={`config-card__mark${selected ? ' config-card__mark--selected' : ''}`}
        aria-hidden="true"
      >
        <Icon path={selected ? mdiCheck : mdiDotsVertical} size={selected ? 16 : 22} />
      </span>
    </div>
  );
});

/** The range a figure falls in, for its colour. */
export function latencyRange(ms: number): 'good' | 'fair' | 'slow' {
  // Both bounds are exclusive: 149 is good, 150 and 399 are fair, 400 is slow. The returned word
  // becomes part of a class name, so a new range needs a matching style.
  if (ms < 150) return 'good';
  if (ms < 400) return 'fair';
  return 'slow';
}

function LatencyLine({ id, reading }: { id: string; reading: LatencyReading }) {
  // Left unassigned on purpose of the type check: with no default case, a new reading state that
  // sets neither text nor look is reported as use before assignment.
  let text: string;
  let look: string;
  let note = '';
  switch (reading.state) {
    case 'testing':
      text = 'Testing...';
      look = 'testing';
      break;
    case 'answered':
      text = `${reading.ms} ms`;
      look = latencyRange(reading.ms);
      break;
    case 'timeout':
      text = 'timeout';
      // A timeout has no figure to classify, so it borrows the look of the slowest range.
      look = 'slow';
      break;
    case 'none':
      text = '—';
      look = 'none';
      note = reading.reason;
      break;
  }
  // Checking the state narrows the union to the readings that carry viaTunnel. For example, an
  // answer of 85 ms through the tunnel gives "Latency 85 ms" in the good look, followed by "via
  // tunnel".
  const via =
    reading.state === 'answered' || reading.state === 'timeout' ? reading.viaTunnel : false;
  return (
    <span className="config-card__latency" id={id}>
      <span className={`config-card__latency-figure config-card__latency--${look}`}>
        {`Latency ${text}`}
      </span>
      {note !== '' && <span className="config-card__latency-note">{note}</span>}
      {via && <span className="config-card__latency-note">via tunnel</span>}
    </span>
  );
}
