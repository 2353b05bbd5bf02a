import { mdiCogOutline, mdiFolderOutline, mdiShield, mdiShieldOutline } from '@mdi/js';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { afterPaint } from '../widgets/after_paint';
import { dropLeftoverEntries, useBackLayer } from '../widgets/back_stack';
import { ConnectPage } from '../widgets/connect_page';
import { LaterPart } from '../widgets/later_part';
import { Icon } from '../widgets/icon';
import { NavigationContext, type Navigation } from '../widgets/navigation';
import { useController } from '../widgets/use_vpn';
import './home_screen.css';

// The other tabs and the add-config page come in their own chunks, fetched right after the first
// paint, so the connect page does not wait for their code.
const ConfigsScreen = lazy(() =>
  import('./configs_screen').then((module) => ({ default: module.ConfigsScreen })),
);
const SettingsScreen = lazy(() =>
  import('./settings_screen').then((module) => ({ default: module.SettingsScreen })),
);
const loadAddConfigScreen = () => import('./add_config_screen');
const AddConfigScreen = lazy(() =>
  loadAddConfigScreen().then((module) => ({ default: module.AddConfigScreen })),
);

interface Tab {
  readonly label: string;
  readonly icon: string;
  /** Absent for the tabs whose filled icon comes after the first frame (tab_icons.ts). */
  readonly selectedIcon?: string;
  readonly content: ReactNode;
}

const TABS: readonly Tab[] = [
  { label: 'Connect', icon: mdiShieldOutline, selectedIcon: mdiShield, content: <ConnectPage /> },
  {
    label: 'Configs',
    icon: mdiFolderOutline,
    content: <ConfigsScreen />,
  },
  {
    label: 'Settings',
    icon: mdiCogOutline,
    content: <SettingsScreen />,
  },
];

/** The tab the arrow, Home and End keys move to, as in any tab list. */
function arrowTarget(key: string, current: number): number | undefined {
  const last = TABS.length - 1;
  switch (key) {
    case 'ArrowRight':
      return current === last ? 0 : current + 1;
    case 'ArrowLeft':
      return current === 0 ? last : current - 1;
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return undefined;
  }
}

/** What the system's share sheet handed over: the text and the link, each once. */
function sharedText(): string | undefined {
  const params = new URLSearchParams(location.search);
  const text = params.get('share_text') ?? '';
  const url = params.get('share_url') ?? '';
  const joined = (text.includes(url) ? text : `${text}\n${url}`).trim();
  return joined === '' ? undefined : joined;
}

/** The root screen: three tabs that all stay alive, and the add-config page pushed over them. */
export function HomeScreen() {
  const vpn = useController();
  const [selectedTab, setSelectedTab] = useState(0);
  // The hidden tabs are mounted once the first frame is painted: their code and their first
  // render would otherwise come before it.
  const [hiddenTabsMounted, setHiddenTabsMounted] = useState(false);
  // Until they come, a selected tab keeps its outline icon.
  const [laterIcons, setLaterIcons] = useState<Readonly<Record<string, string>>>({});
  useEffect(
    () =>
      afterPaint(() => {
        setHiddenTabsMounted(true);
        import('../widgets/tab_icons').then(
          ({ laterTabIcons }) => {
            setLaterIcons(laterTabIcons);
          },
          () => undefined,
        );
      }),
    [],
  );
  const [shared, setShared] = useState(sharedText);
  const [addingConfig, setAddingConfig] = useState(false);
  const closeAddConfig = useCallback(() => {
    setAddingConfig(false);
    setShared(undefined);
  }, []);
  useBackLayer(addingConfig, closeAddConfig);
  // The home screen is inert under the add page; once it is back, focus returns to the opener.
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (addingConfig || !opener.current?.isConnected) return;
    opener.current.focus({ preventScroll: true });
    opener.current = null;
  }, [addingConfig]);
  useEffect(dropLeftoverEntries, []);
  // Fetched ahead, once the first frame is up, so the page opens at once and its preview of a
  // link has the parser; a failed fetch is tried again on opening.
  useEffect(
    () =>
      afterPaint(() => {
        loadAddConfigScreen().catch(() => undefined);
        vpn.loadShareLinkParser().catch(() => undefined);
      }),
    [vpn],
  );
  // Text shared into the app opens the add page with it. The address is cleaned first, so a
  // reload does not share it again, and after old entries are dropped, which would close it.
  useEffect(() => {
    if (sharedText() === undefined) return;
    history.replaceState(history.state, '', location.pathname);
    // Opened once its code is here; a failed fetch opens it anyway, to be tried again there.
    const open = () => {
      setAddingConfig(true);
    };
    loadAddConfigScreen().then(open, open);
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({
      openAddConfig: () => {
        opener.current =
          document.activeElement instanceof HTMLElement ? document.activeElement : null;
        setAddingConfig(true);
      },
      selectTab: setSelectedTab,
    }),
    [],
  );

  return (
    <NavigationContext value={navigation}>
      <div className="home" inert={addingConfig}>
        <div className="tab-panels">
          {TABS.map((tab, index) => (
            <div
              key={tab.label}
              id={`tab-panel-${index}`}
              role="tabpanel"
              aria-labelledby={`tab-${index}`}
              className={index === selectedTab ? 'tab-panel' : 'tab-panel tab-panel-hidden'}
              inert={index !== selectedTab}
            >
              {(hiddenTabsMounted || index === selectedTab) && <LaterPart>{tab.content}</LaterPart>}
            </div>
          ))}
        </div>
        <nav className="bottom-bar" aria-label="Main">
          <div
            role="tablist"
            className="bottom-bar-items"
            onKeyDown={(event) => {
              const next = arrowTarget(event.key, selectedTab);
              if (next === undefined) return;
              event.preventDefault();
              setSelectedTab(next);
              document.getElementById(`tab-${next}`)?.focus();
            }}
          >
            {TABS.map((tab, index) => {
              const selected = index === selectedTab;
              return (
                <button
                  key={tab.label}
                  id={`tab-${index}`}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  aria-controls={`tab-panel-${index}`}
                  tabIndex={selected ? 0 : -1}
                  className={selected ? 'nav-item nav-item-selected' : 'nav-item'}
                  onClick={() => {
                    setSelectedTab(index);
                  }}
                >
                  <span className="nav-item-pill">
                    <Icon
                      path={
                        selected
                          ? (tab.selectedIcon ?? laterIcons[tab.label] ?? tab.icon)
                          : tab.icon
                      }
                    />
                    <span className="nav-item-label">{tab.label}</span>
                  </span>
                </button>
              );
            })}
          </div>
        </nav>
      </div>
      {addingConfig && (
        <div className="pushed-page">
          <Suspense fallback={null}>
            <AddConfigScreen onClose={closeAddConfig} shared={shared} />
          </Suspense>
        </div>
      )}
    </NavigationContext>
  );
}
