import { useDeferredValue, useEffect, useMemo } from 'react';
import type { VpnProtocol } from '../models/vpn_config';
import { overTextLimit } from '../providers/config_import';
import { linkListOf } from '../providers/link_lists';
import { extractServerAddress } from '../providers/server_address';
import { unnamedLinkPrefix } from '../providers/link_import';
import { protocolModule } from '../protocols/registry';
import { isolatedName } from '../utils/shown_text';
import { otherProtocolNote, refusedLinesWarning, serverLine } from './import_preview';
import { useVpn } from './use_vpn';

/** How the links of a list will be named, with the typed name (which is optional there). */
export function linkNamingLine(name: string): string {
  const prefix = isolatedName(unnamedLinkPrefix(name.trim()));
  const optional = name.trim() === '' ? ' The Config Name is optional here.' : '';
  return `Each is named by its remark; one without gets "${prefix}" and its place, e.g. "${prefix} 2".${optional}`;
}

/** What adding the pasted text would store, said quietly under the field while typing. */
export function ImportPreviewLine({
  text,
  protocol,
  name,
}: {
  text: string;
  protocol: VpnProtocol;
  /** The typed Config Name: a list of links says how it names them. */
  name: string;
}) {
  const vpn = useVpn();
  // A pasted megabyte must not hold up the typing that follows it.
  const deferred = useDeferredValue(text);
  // The parser is fetched after the first frame; a link is previewed once it is here.
  const readsLinks = vpn.readsShareLinks;
  const sharesLinks = protocolModule(protocol).sharesLinks;
  const waitsForParser = sharesLinks && !readsLinks;
  useEffect(() => {
    if (waitsForParser) vpn.loadShareLinkParser().catch(() => undefined);
  }, [vpn, waitsForParser]);
  // The controller notifies every second while a tunnel is up; the text has not changed then.
  const preview = useMemo(() => {
    if (deferred.trim() === '') return undefined;
    // The add refuses it whole; reading it here would only hold up the page.
    if (overTextLimit(deferred)) return { server: 'The text is larger than 1 MiB' };
    const links = linkListOf(deferred, protocol);
    if (links) return { server: `${links.length} links found`, note: linkNamingLine(name) };
    if (waitsForParser) return undefined;
    const note = otherProtocolNote(deferred, protocol);
    return {
      server: serverLine(extractServerAddress(deferred, protocol, vpn.shareLinkParser)),
      // Said before the add: a link the engine cannot read would only fail at connect.
      problem: sharesLinks ? vpn.shareLinkProblem(deferred)?.line : undefined,
      note,
      // Text of another protocol would have every line refused; the note says what it is.
      warning: note === undefined ? refusedLinesWarning(deferred, protocol) : undefined,
    };
  }, [vpn, deferred, protocol, name, waitsForParser, sharesLinks]);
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
