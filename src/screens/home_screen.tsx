import {
  mdiCog,
  mdiCogOutline,
  mdiFolder,
  mdiFolderOutline,
  mdiShield,
  mdiShieldOutline,
} from '@mdi/js';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useBackLayer } from '../widgets/back_stack';
import { ConnectPage } from '../widgets/connect_page';
import { Icon } from '../widgets/icon';
import { NavigationContext, type Navigation } from '../widgets/navigation';
import { ConfigsScreen } from './configs_screen';
import { AddConfigScreen } from './add_config_screen';
import { SettingsScreen } from './settings_screen';
import './home_screen.css';

interface Tab {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly content: ReactNode;
}

const TABS: readonly Tab[] = [
  { label: 'Connect', icon: mdiShieldOutline, selectedIcon: mdiShield, content: <ConnectPage /> },
  {
    label: 'Configs',
    icon: mdiFolderOutline,
    selectedIcon: mdiFolder,
    content: <ConfigsScreen />,
  },
  {
    label: 'Settings',
    icon: mdiCogOutline,
    selectedIcon: mdiCog,
    content: <SettingsScreen />,
  },
];

/** The root screen: three tabs that all stay alive, and the add-config page pushed over them. */
export function HomeScreen() {
  const [selectedTab, setSelectedTab] = useState(0);
  const [addingConfig, setAddingConfig] = useState(false);
  const closeAddConfig = useCallback(() => {
    setAddingConfig(false);
  }, []);
  useBackLayer(addingConfig, closeAddConfig);

  const navigation = useMemo<Navigation>(
    () => ({
      openAddConfig: () => {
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
              {tab.content}
            </div>
          ))}
        </div>
        <nav className="bottom-bar" aria-label="Main">
          <div role="tablist" className="bottom-bar-items">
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
                  className={selected ? 'nav-item nav-item-selected' : 'nav-item'}
                  onClick={() => {
                    setSelectedTab(index);
                  }}
                >
                  <span className="nav-item-pill">
                    <Icon path={selected ? tab.selectedIcon : tab.icon} />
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
          <AddConfigScreen onClose={closeAddConfig} />
        </div>
      )}
    </NavigationContext>
  );
}
