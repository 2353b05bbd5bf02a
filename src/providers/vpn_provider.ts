import type { Platform } from '../platform/ports';
import { ChangeNotifier } from './change_notifier';

/** The controller: the configuration list, the selection, the settings and the connection. */
export class VpnProvider extends ChangeNotifier {
  constructor(readonly platform: Platform) {
    super();
  }
}
