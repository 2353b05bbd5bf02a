/*
 * Defines the vocabulary of the options sheet and the light wrapper that opens it. A caller passes
 * a list of option ids with the action for each; the title, icon and colour come from a shared
 * table that the lazily loaded layer looks up by id. The props go through to that layer unchanged.
 */
import {
  mdiAccountCogOutline,
  mdiCertificateOutline,
  mdiCheckCircleOutline,
  mdiContentCopy,
  mdiDeleteOutline,
  mdiHistory,
  mdiPencilOutline,
  mdiSpeedometer,
  mdiStar,
  mdiStarOutline,
} from '@mdi/js';
import { lazy } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import type { PaletteColor } from '../theme/app_theme';
import { LazyModalLayer } from './lazy_layer';
import { mdiQrcode } from './later_icons';

/**
 * React's lazy expects a module with a default export, so the named one is wrapped. The layer must
 * be reached only through this dynamic import: a static import of it here would pull it into the
 * initial load.
 */
const ConfigOptionsSheetLayer = lazy(() =>
  import('./config_options_sheet_layer').then((module) => ({
    default: module.ConfigOptionsSheetLayer,
  })),
);

export type ConfigOptionId =
  | 'select'
  | 'favorite'
  | 'unfavorite'
  | 'rename'
  | 'credentials'
  | 'duplicate'
  | 'qrcode'
  | 'history'
  | 'latency'
  | 'certificate'
  | 'delete';

/**
 * The caller decides which options appear and in what order. Ids serve as React keys, so each
 * should occur once in a list.
 */
export interface ConfigOption {
  readonly id: ConfigOptionId;
  readonly run: () => void;
}

/**
 * The Record type demands an entry for every id, so adding one to ConfigOptionId without a look
 * fails the type check. Colours are palette names, resolved to real values when the rows are
 * drawn.
 */
export const OPTION_LOOKS: Record<
  ConfigOptionId,
  { title: string; icon: string; color: PaletteColor }
> = {
  select: { title: 'Select', icon: mdiCheckCircleOutline, color: 'primary' },
  favorite: { title: 'Add to favorites', icon: mdiStarOutline, color: 'warning' },
  unfavorite: { title: 'Remove from favorites', icon: mdiStar, color: 'warning' },
  rename: { title: 'Rename', icon: mdiPencilOutline, color: 'secondary' },
  credentials: { title: 'Edit Credentials', icon: mdiAccountCogOutline, color: 'warning' },
  duplicate: { title: 'Duplicate', icon: mdiContentCopy, color: 'textSecondary' },
  qrcode: { title: 'Show QR code', icon: mdiQrcode, color: 'secondary' },
  history: { title: 'History', icon: mdiHistory, color: 'primary' },
  latency: { title: 'Test latency', icon: mdiSpeedometer, color: 'success' },
  certificate: { title: 'Server certificate', icon: mdiCertificateOutline, color: 'secondary' },
  delete: { title: 'Delete', icon: mdiDeleteOutline, color: 'danger' },
};

export interface ConfigOptionsSheetProps {
  config: VpnConfig;
  open: boolean;
  options: readonly ConfigOption[];
  onClose: () => void;
}

/** The bottom sheet a long press opens: a header naming the configuration and its actions.
 * The sheet library loads the first time a sheet opens, like the app's other layers. */
export function ConfigOptionsSheet(props: ConfigOptionsSheetProps) {
  return (
    <LazyModalLayer open={props.open} onClose={props.onClose}>
      <ConfigOptionsSheetLayer {...props} />
    </LazyModalLayer>
  );
}
