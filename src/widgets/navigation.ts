import { createContext, useContext } from 'react';

/** What the home screen offers the pages inside it. */
export interface Navigation {
  /** Pushes the add-config page over the home screen (back or its own close returns). */
  readonly openAddConfig: () => void;
  /** Shows tab 0 (Connect), 1 (Configs) or 2 (Settings). */
  readonly selectTab: (index: number) => void;
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs the HomeScreen above it');
  return navigation;
}
