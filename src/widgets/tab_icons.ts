import { mdiCog, mdiFolder } from '@mdi/js';

// The filled icons of the tabs the app does not open on, by tab label: fetched once the first
// frame is up, since that frame draws them only in outline.
export const laterTabIcons: Readonly<Record<string, string>> = {
  Configs: mdiFolder,
  Settings: mdiCog,
};
