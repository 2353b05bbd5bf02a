import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import type { AnimationEvent, ReactNode } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import type { LatencyReading } from '../providers/latency_test';
import { _ConfigCard } from './config_card';
import './config_list.css';

const ESTIMATED_CARD_HEIGHT = 84;
const CARD_GAP = 12;
// Only the first screenful staggers in; a card scrolled to later should not wait seconds.
const STAGGERED_CARDS = 12;

/** A card, or the heading of a group of cards (a subscription's). */
export type ListRow =
  | { readonly kind: 'config'; readonly config: VpnConfig }
  | { readonly kind: 'header'; readonly key: string; readonly node: ReactNode };

/**
 * The scrolling list of cards, built lazily: only the cards in view (and a few beyond) exist,
 * so a thousand configurations cost what a screenful does.
 */
export function ConfigList({
  rows,
  latency,
  selectedId,
  onSelect,
  onFavorite,
  onOptions,
}: {
  rows: readonly ListRow[];
  latency: ReadonlyMap<string, LatencyReading>;
  selectedId: string | undefined;
  onSelect: (config: VpnConfig) => void;
  onFavorite: (config: VpnConfig) => void;
  onOptions: (config: VpnConfig) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The entrance plays once, when the list is first seen: a hidden tab holds its animations
  // (see config_list.css), so it ends with the last staggered card's animation, or at the first
  // scroll, rather than on a clock.
  const [entering, setEntering] = useState(true);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (index) => {
      const row = rows[index];
      if (row === undefined) return index;
      return row.kind === 'config' ? row.config.id : `header-${row.key}`;
    },
    gap: CARD_GAP,
    paddingStart: 4,
    paddingEnd: 24,
    overscan: 4,
  });

  const items = virtualizer.getVirtualItems();
  const onAnimationEnd = (event: AnimationEvent) => {
    if (event.animationName !== 'config-card-in') return;
    const index = Number((event.target as HTMLElement).closest('li')?.dataset.index);
    const lastStaggered = items.reduce(
      (last, item) => (item.index < STAGGERED_CARDS ? Math.max(last, item.index) : last),
      0,
    );
    if (index >= lastStaggered) setEntering(false);
  };

  return (
    <div
      className="config-list"
      ref={scroller}
      onScroll={
        entering
          ? () => {
              setEntering(false);
            }
          : undefined
      }
    >
      <ul
        onAnimationEnd={entering ? onAnimationEnd : undefined}
        className="config-list__items"
        aria-label="Configs"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          if (row.kind === 'header') {
            return (
              <li
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="config-list__item config-list__header"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {row.node}
              </li>
            );
          }
          const config = row.config;
          return (
            <li
              key={item.key}
              data-index={item.index}
              aria-setsize={rows.length}
              aria-posinset={item.index + 1}
              ref={virtualizer.measureElement}
              className="config-list__item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <_ConfigCard
                config={config}
                selected={config.id === selectedId}
                latency={latency.get(config.id)}
                onTap={onSelect}
                onLongPress={onOptions}
                onFavorite={onFavorite}
                entranceIndex={entering && item.index < STAGGERED_CARDS ? item.index : undefined}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
