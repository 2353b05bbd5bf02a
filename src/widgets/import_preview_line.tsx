import { useDeferredValue } from 'react';
import type { VpnProtocol } from '../models/vpn_config';
import { otherProtocolNote, serverLine } from './import_preview';
import { useVpn } from './use_vpn';

/** What adding the pasted text would store, said quietly under the field while typing. */
export function ImportPreviewLine({ text, protocol }: { text: string; protocol: VpnProtocol }) {
  const vpn = useVpn();
  // A pasted megabyte must not hold up the typing that follows it.
  const deferred = useDeferredValue(text);
  if (deferred.trim() === '') return null;
  const note = otherProtocolNote(deferred, protocol);
  return (
    <p className="ac-preview" role="status">
      <span>{serverLine(vpn.extractServerAddress(deferred, protocol))}</span>
      {note && <span className="ac-preview__note">{note}</span>}
    </p>
  );
}
