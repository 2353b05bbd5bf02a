/*
 * Draws the configurations tab: a header with an add button, a search field, and a body that
 * filters, groups and lists the configurations. The outer component owns the query text and the
 * action hooks, while the body reads configurations, subscriptions and latency from the shared VPN
 * state through selectors and flattens them into rows. The query and the callbacks run down into
 * the body; taps come back up through those callbacks to the controller or the action hooks. What
 * the hooks put on screen is drawn as layers after the body, so it does not depend on which view
 * the body shows.
 */
import {
  mdiClose,
  mdiFolderOpenOutline,
  mdiMagnify,
  mdiMagnifyRemoveOutline,
  mdiPlus,
} from '@mdi/js';
import { useCallback, useMemo, useState } from 'react';
import type { CSSProperties } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import { protocolLabel } from '../theme/app_theme';
import { toggleFavorite, useConfigActions } from '../widgets/config_actions';
import { ConfigList, type ListRow } from '../widgets/config_list';
import { configSections } from '../widgets/config_groups';
import { LatencyBar } from '../widgets/latency_bar';
import { useSubscriptionActions } from '../widgets/subscription_actions';
import { SubscriptionHeader } from '../widgets/subscription_header';
import type { Subscription } from '../services/subscription_store';
import { Icon } from '../widgets/icon';
import { ImportDetailsHost } from '../widgets/import_details';
import { useNavigation } from '../widgets/navigation';
import { UnreadableConfigs } from '../widgets/unreadable_configs';
import { useController, useVpn } from '../widgets/use_vpn';
import './configs_screen.css';
import { withoutFormatCharacters } from '../utils/shown_text';

/**
 * The configurations whose name, protocol label or server contains the trimmed query, ignoring
 * case and invisible format characters, in the order given. A blank query keeps them all.
 */
export function _filter(configs: readonly VpnConfig[], query: string): readonly VpnConfig[] {
  // Format characters go before the trim: an invisible character followed by " NL" becomes "nl",
  // where trimming first would leave a leading space in the needle and miss a name that starts
  // with NL.
  const needle = withoutFormatCharacters(query).trim().toLowerCase();
  // Hands back the very array it was given, not a copy, so a memo that depends on the result is
  // not recomputed for a blank query.
  if (needle === '') return configs;
  // One matching field is enough: "nl" finds a configuration named "Home" whose server is "NL1". A
  // configuration without a server address can still match by name or protocol.
  return configs.filter(
    (config) =>
      withoutFormatCharacters(config.name).toLowerCase().includes(needle) ||
      protocolLabel(config.protocol).toLowerCase().includes(needle) ||
      (config.serverAddress?.toLowerCase().includes(needle) ?? false),
  );
}

const _AddButton = function AddButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="configs-add-button" onClick={onTap}>
      <Icon path={mdiPlus} size={20} />
      Add
    </button>
  );
};

/**
 * Custom properties are not part of the CSSProperties type, hence the cast. enter('enter-fade',
 * 100) yields a delay of 100ms and the default duration of 300ms for the stylesheet to use.
 */
const enter = (animationName: string, delayMs = 0, durationMs = 300): CSSProperties =>
  ({
    animationName,
    '--enter-delay': `${delayMs}ms`,
    '--enter-duration': `${durationMs}ms`,
  }) as CSSProperties;

/** The configs tab: search, select, favourite, and a long press for the options sheet. */
export function ConfigsScreen() {
  const vpn = useController();
  const navigation = useNavigation();
  const [query, setQuery] = useState('');
  const actions = useConfigActions(vpn);
  const groups = useSubscriptionActions(vpn);
  const openAddConfig = useCallback(() => {
    navigation.openAddConfig();
  }, [navigation]);

  // Keeps its identity while the controller stays the same, so a keystroke, which renders this
  // component again, passes the body an unchanged callback.
  const select = useCallback(
    (config: VpnConfig) => {
      vpn.selectConfig(config);
    },
    [vpn],
  );
  const favorite = useCallback(
    (config: VpnConfig) => {
      toggleFavorite(vpn, config);
    },
    [vpn],
  );

  return (
    <section className="page configs-screen" aria-labelledby="configs-title">
      <header className="configs-header enter" style={enter('enter-fade', 0, 400)}>
        <h1 id="configs-title">VPN Configs</h1>
        <_AddButton onTap={openAddConfig} />
      </header>
      <div className="configs-search text-field enter" style={enter('enter-fade', 100)}>
        <Icon path={mdiMagnify} size={22} />
        <input
          type="search"
          enterKeyHint="search"
          placeholder="Search configs..."
          aria-label="Search configs"
          value={query}
          onChange={(event) => {
            // The text is stored exactly as typed and normalised only when filtering, so the field
            // never loses a space while someone is still typing.
            setQuery(event.target.value);
          }}
          onKeyDown={(event) => {
            // The list already follows every keystroke; the search key only puts the keyboard away.
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
        />
        {query !== '' && (
          <button
            type="button"
            className="icon-button configs-search-clear"
            aria-label="Clear search"
            onClick={() => {
              setQuery('');
            }}
          >
            <Icon path={mdiClose} size={20} />
          </button>
        )}
      </div>
      <p className="configs-hint">Long press a config for more options</p>
      <UnreadableConfigs />
      <ConfigsBody
        query={query}
        onSelect={select}
        onFavorite={favorite}
        onOptions={actions.showConfigOptions}
        onAdd={openAddConfig}
        onRefreshGroup={groups.refresh}
        onGroupOptions={groups.showOptions}
      />
      {actions.layers}
      {groups.layers}
      {/* Imported links land in this list; their skipped lines are listed from here. */}
      <ImportDetailsHost />
    </section>
  );
}

/**
 * Shows the first view that applies: spinner, empty state, no match, then the list. All hooks
 * stand above the first return, because React needs the same hooks in the same order on every
 * render.
 */
function ConfigsBody({
  query,
  onSelect,
  onFavorite,
  onOptions,
  onAdd,
  onRefreshGroup,
  onGroupOptions,
}: {
  query: string;
  onSelect: (config: VpnConfig) => void;
  onFavorite: (config: VpnConfig) => void;
  onOptions: (config: VpnConfig) => void;
  onAdd: () => void;
  onRefreshGroup: (subscription: Subscription) => void;
  onGroupOptions: (subscription: Subscription) => void;
}) {
  const configs = useVpn((vpn) => vpn.displayedConfigs);
  const loading = useVpn((vpn) => vpn.isLoading);
  const selectedId = useVpn((vpn) => vpn.selectedConfig?.id);
  const subscriptions = useVpn((vpn) => vpn.subscriptions.list);
  // Joins the ids into one string because strings compare by value: refreshing a and c gives "a,c"
  // each time, while a new array would count as a change for the rows memo below.
  const refreshing = useVpn((vpn) =>
    vpn.subscriptions.list
      .filter((entry) => vpn.subscriptions.isRefreshing(entry.id))
      .map((entry) => entry.id)
      .join(','),
  );
  const readings = useVpn((vpn) => vpn.latency.readings);
  const sortByLatency = useVpn((vpn) => vpn.latency.sortByLatency);
  const matching = useMemo(() => _filter(configs, query), [configs, query]);
  const rows = useMemo(() => {
    // Undoes the join above, which relies on ids that contain no comma.
    const busy = new Set(refreshing.split(','));
    const sections = configSections(
      matching,
      subscriptions,
      { readings, sort: sortByLatency },
      query.trim() !== '',
    );
    // A section with a subscription and two configurations becomes three rows, header first. One
    // without a subscription adds no header, and a subscription with no configurations adds its
    // header alone.
    return sections.flatMap((section): ListRow[] => [
      ...(section.subscription
        ? [
            {
              kind: 'header' as const,
              key: section.subscription.id,
              node: (
                <SubscriptionHeader
                  subscription={section.subscription}
                  refreshing={busy.has(section.subscription.id)}
                  onRefresh={onRefreshGroup}
                  onOptions={onGroupOptions}
                />
              ),
            },
          ]
        : []),
      ...section.configs.map((config) => ({ kind: 'config' as const, config })),
    ]);
  }, [
    matching,
    subscriptions,
    readings,
    sortByLatency,
    query,
    refreshing,
    onRefreshGroup,
    onGroupOptions,
  ]);
  // Checked before the empty state, which would otherwise appear while the configurations are
  // still being loaded.
  if (loading) {
    return (
      <div className="configs-center">
        <div className="configs-spinner" role="progressbar" aria-label="Loading configs" />
      </div>
    );
  }
  // A subscription whose configurations were all deleted still shows, to be refreshed or removed.
  if (configs.length === 0 && subscriptions.length === 0) {
    return (
      <div className="configs-center configs-empty enter" style={enter('enter-fade', 200)}>
        <Icon path={mdiFolderOpenOutline} size={72} />
        <h2>No configs yet</h2>
        <p>
          Import a .ovpn or .conf file
          <br />
          or paste your config text
        </p>
        <button type="button" className="elevated-button configs-empty-add" onClick={onAdd}>
          <Icon path={mdiPlus} size={20} />
          Add Config
        </button>
      </div>
    );
  }
  // The second condition matters with subscriptions but no configurations at all: nothing was
  // filtered out then, so the list is drawn with whatever headers it has.
  if (matching.length === 0 && configs.length > 0) {
    return (
      <div className="configs-center configs-no-match" role="status">
        <Icon path={mdiMagnifyRemoveOutline} size={56} />
        <p>No configs match "{query}"</p>
      </div>
    );
  }
  // The latency bar gets the full list rather than the matches, so a search does not narrow what
  // it is given.
  return (
    <>
      <LatencyBar configs={configs} />
      <ConfigList
        rows={rows}
        latency={readings}
        selectedId={selectedId}
        onSelect={onSelect}
        onFavorite={onFavorite}
        onOptions={onOptions}
      />
    </>
  );
}
