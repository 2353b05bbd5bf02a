import { useDeferredValue, useMemo } from 'react';
import { VpnProtocol } from '../models/vpn_config';
import { splitShareLinks } from '../platform/v2ray/link_list';
import { overTextLimit } from '../providers/config_import';
import { otherProtocolNote, refusedLinesWarning, serverLine } from './import_preview';
import { useVpn } from './use_vpn';

/** What adding the pasted text would store, said quietly under the field while typing. */
export function ImportPreviewLine({ text, protocol }: { text: string; protocol: VpnProtocol }) {
  const vpn = useVpn();
  // A pasted megabyte must not hold up the typing that follows it.
  const deferred = useDeferredValue(text);
  // The controller notifies every second while a tunnel is up; the text has not changed then.
  const preview = useMemo(() => {
    if (deferred.trim() === '') return undefined;
    // The add refuses it whole; reading it here would only hold up the page.
    if (overTextLimit(deferred)) return { server: 'The text is larger than 1 MiB' };
    const links = protocol === VpnProtocol.v2ray ? splitShareLinks(deferred) : undefined;
    if (links) return { server: `${links.length} links found` };
    const note = otherProtocolNote(deferred, protocol);
    return {
      server: serverLine(vpn.extractServerAddress(deferred, protocol)),
      // Said before the add: a link the engine cannot read would only fail at connect.
      problem: protocol === VpnProtocol.v2ray ? vpn.shareLinkProblem(deferred)?.line : undefined,
      note,
      // Text of another protocol would have every line refused; the note says what it is.
      warning: note === undefined ? refusedLinesWarning(deferred, protocol) : undefined,
    };
  }, [vpn, deferred, protocol]);
  if (!preview) return null;
  return (
    <p className="ac-preview" role="status">
      <span>{preview.server}</span>
      {preview.problem && <span className="ac-preview__problem">{preview.problem}</span>}
      {preview.note && <span className="ac-preview__note">{preview.note}</span>}
      {preview.warning && <span className="ac-preview__warning">{preview.warning}</span>}
    </p>
  );
}
