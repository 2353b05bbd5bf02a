/*
 * Renders the page for adding VPN configurations and passes what the user enters to the provider
 * from useVpn. The chosen protocol decides between the SSTP form and two tabs, one importing a
 * file and one taking pasted text; V2Ray also offers a subscription dialog, and the paste tab a QR
 * scan that fills its text. Field values live in the page component, so they outlast forms that
 * are unmounted. Adds and imports are asynchronous: refs refuse a second start while one runs, and
 * the outcome either closes the page, shows a message or is dropped if the page has gone.
 */
import { mdiArrowLeft, mdiRssBox } from '@mdi/js';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { lazy, Suspense, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import { VpnProtocol, vpnProtocols } from '../models/vpn_config';
import type { FailureCause } from '../providers/failure_causes';
import { protocolEmoji, protocolLabel } from '../theme/app_theme';
import { linkListOf, type LinkLine } from '../providers/link_lists';
import { emptyFileFields, FileTab } from '../widgets/file_tab';
import { announceLinkImport } from '../widgets/import_details';
import { guessProtocol } from '../widgets/import_preview';
import { Icon } from '../widgets/icon';
import { showMessage } from '../widgets/messages';
import type { PasteValues } from '../widgets/paste_tab';
import { emptyPasteFields, PasteTab } from '../widgets/paste_tab';
import type { SstpFields } from '../widgets/sstp_form';
import { emptySstpFields, SstpForm } from '../widgets/sstp_form';
import { useVpn } from '../widgets/use_vpn';
import './add_config_screen.css';
import { mdiQrcodeScan } from '../widgets/later_icons';
import { isolatedName } from '../utils/shown_text';

/**
 * The position is the tab number used throughout: 0 for the file, 1 for pasted text. It must match
 * the order of the pages given to TabbedPages. The titles also serve as React keys and so must
 * differ.
 */
const TABS = ['📁  Import File', '📝  Paste Text'] as const;

/**
 * React.lazy expects a module with a default export, so the named component is wrapped as one.
 */
const AddSubscriptionDialog = lazy(() =>
  import('../widgets/subscription_dialogs').then((module) => ({
    default: module.AddSubscriptionDialog,
  })),
);

// The camera and decoder code is fetched only when a scan is asked for.
const QrScanSheet = lazy(() =>
  import('../widgets/qr_scan_sheet').then((module) => ({ default: module.QrScanSheet })),
);

/**
 * Sets a CSS custom property for the entrance animation, so delay(200) gives '--enter-delay:
 * 200ms'. The cast is needed because CSSProperties has no entry for custom names.
 */
const delay = (ms: number) => ({ '--enter-delay': `${ms}ms` }) as CSSProperties;

/** A shown/hidden or open/closed switch of the page: its value and the action that flips it. */
function useFlag(initial: boolean): [boolean, () => void] {
  const [value, setValue] = useState(initial);
  const flip = () => {
    // Works from the current value rather than the rendered one, so two flips before a redraw
    // cancel out instead of counting as one.
    setValue((current) => !current);
  };
  return [value, flip];
}

/** The page that adds a configuration: a protocol, then a file, pasted text or the SSTP form. */
export function AddConfigScreen({
  onClose,
  shared,
}: {
  /**
   * Called by the back button and after a successful add. The page does not hide itself, so the
   * owner has to remove it.
   */
  onClose: () => void;
  /** Text shared into the app: shown in the paste tab, its protocol chosen, nothing added yet. */
  shared?: string | undefined;
}) {
  const vpn = useVpn();
  // The initialiser runs on mount only, so a later change of the shared text does not alter the
  // choice. Shared text whose protocol cannot be guessed falls back to OpenVPN, as does opening
  // the page without any.
  const [protocol, setProtocol] = useState<VpnProtocol>(() =>
    shared === undefined ? VpnProtocol.openVPN : (guessProtocol(shared) ?? VpnProtocol.openVPN),
  );
  const [tab, setTab] = useState(shared === undefined ? 0 : 1);

  // Shared text fills only the text field; the name and credentials start empty. The state is kept
  // here rather than in PasteTab because choosing SSTP unmounts the tabs, and the text must still
  // be there on the way back.
  const [paste, setPaste] = useState(() =>
    shared === undefined ? emptyPasteFields : { ...emptyPasteFields, text: shared },
  );
  const [pasteAuthOpen, flipPasteAuth] = useFlag(false);
  const [pastePasswordHidden, flipPastePassword] = useFlag(true);

  // Separate from the paste fields, so a name or password typed in one tab does not appear in the
  // other.
  const [file, setFile] = useState(emptyFileFields);
  const [fileAuthOpen, flipFileAuth] = useFlag(false);
  const [filePasswordHidden, flipFilePassword] = useFlag(true);
  const [importing, setImporting] = useState(false);
  // A second tap can land before the redraw that shows the importing state.
  const importRunning = useRef(false);

  // Undefined until the first scan is asked for, which keeps the sheet unrendered and its code
  // unfetched. After that only the open flag changes, so a closed sheet stays mounted.
  const [scan, setScan] = useState<{ open: boolean }>();
  const [subscribing, setSubscribing] = useState(false);

  const [sstp, setSstp] = useState<SstpFields>(emptySstpFields);
  const [sstpPasswordHidden, flipSstpPassword] = useFlag(true);

  // A result that arrives after the user left the page must not close whatever is shown then.
  const shown = useRef(false);
  // The control that opened the page is inert under it now: focus starts on the page instead.
  const page = useRef<HTMLDivElement>(null);
  // The flag is set in the effect and not as the ref's initial value, so it is true again if React
  // runs cleanup and setup once more, as Strict Mode does. The page div can take focus because of
  // its tabIndex of -1.
  useEffect(() => {
    shown.current = true;
    page.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
    };
  }, []);

  // Turns the result of an add or import into what the user sees. A config closes the page with a
  // success message; undefined means either a failure or a cancelled pick, told apart by whether
  // the provider's error cause has changed from causeBefore.
  const finish = (
    config: VpnConfig | undefined,
    verb: 'added' | 'imported',
    causeBefore: FailureCause | undefined,
  ) => {
    if (!shown.current) return;
    if (config) {
      showMessage(`✅ "${isolatedName(config.name)}" ${verb} successfully`);
      onClose();
      return;
    }
    // The page stays open with what was typed; a cancelled pick leaves the cause as it was.
    const cause = vpn.errorCause;
    // A cause left over from an earlier failure equals causeBefore and is not shown again. For a
    // new one the parts are joined, as in 'Failed to add config' + '. ' + the line of the cause.
    if (cause !== causeBefore && cause !== undefined && vpn.errorMessage !== undefined) {
      showMessage(`${vpn.errorMessage}. ${cause.line}`);
    }
  };
  // For rejected promises and errors thrown while handling a result; these go to the log without a
  // message on the page.
  const report = (error: unknown) => {
    vpn.log(`Add config page: ${String(error)}`);
  };

  // The add buttons keep no busy look, but a second tap while an add runs must not store the
  // same configuration twice.
  const adding = useRef(false);
  // Takes a function instead of a promise, so a refused tap starts nothing. The guard is a ref
  // because state would show its new value only after a redraw, too late for a fast second tap.
  const runAdd = (add: () => Promise<VpnConfig | undefined>) => {
    if (adding.current) return;
    adding.current = true;
    // Has to be read before add() starts, since the add may replace the cause that finish compares
    // with.
    const causeBefore = vpn.errorCause;
    add()
      .then((config) => {
        // Cleared on both outcomes; otherwise one failure would block every later add on this
        // page. Clearing it before finish means that an error thrown there cannot leave it set
        // either.
        adding.current = false;
        finish(config, 'added', causeBefore);
      })
      .catch((error: unknown) => {
        adding.current = false;
        report(error);
      });
  };

  // Text recognised as a list of links for the current protocol is added as several configs;
  // anything else is added as a single one.
  const addFromText = (values: PasteValues) => {
    const links = linkListOf(values.text, protocol);
    if (links) {
      addLinks(links, values);
      return;
    }
    runAdd(() =>
      vpn.addConfigFromText(values.text, values.name, protocol, values.username, values.password),
    );
  };

  // A list of links: the page closes once any was imported; with none it stays, keeping the paste.
  const addLinks = (links: readonly LinkLine[], values: PasteValues) => {
    // Shares its flag with runAdd, so a list import and a single add cannot overlap. It does not
    // go through runAdd because its result describes many links rather than one config.
    if (adding.current) return;
    adding.current = true;
    const causeBefore = vpn.errorCause;
    vpn
      .addConfigsFromLinks(links, values.name, values.username, values.password)
      .then((result) => {
        adding.current = false;
        if (!shown.current) return;
        // No result means that the whole import failed, so it takes the same path as a failed
        // single add and shows the provider's new cause, if there is one.
        if (!result) {
          finish(undefined, 'added', causeBefore);
          return;
        }
        announceLinkImport(result);
        // A partial success still closes the page: with 1 of 5 links imported it closes, with 0 it
        // stays.
        if (result.imported.length > 0) onClose();
      })
      .catch((error: unknown) => {
        adding.current = false;
        report(error);
      });
  };

  // Starts the file import, which opens the picker. The ref blocks a second start at once, while
  // the state drives the busy look; both are reset on success, cancellation and error, so the
  // button can be used again.
  const importFile = () => {
    if (importRunning.current) return;
    importRunning.current = true;
    setImporting(true);
    const name = file.name.trim();
    // The test for empty comes before the trim, so an untouched field gives undefined but one
    // holding only spaces gives an empty string. The provider can thus tell 'not given' from
    // 'given as empty'.
    const username = file.username === '' ? undefined : file.username.trim();
    const password = file.password === '' ? undefined : file.password.trim();
    const causeBefore = vpn.errorCause;
    vpn
      .addConfigFromFile(protocol, name, username, password)
      .then((config) => {
        importRunning.current = false;
        setImporting(false);
        finish(config, 'imported', causeBefore);
      })
      .catch((error: unknown) => {
        importRunning.current = false;
        setImporting(false);
        report(error);
      });
  };

  // The provider takes the server before the name, so the order of these arguments matters: both
  // are strings, and a swap would go unnoticed by the type checker.
  const addSstp = (values: SstpFields) => {
    runAdd(() => vpn.addSstpConfig(values.server, values.name, values.username, values.password));
  };

  return (
    <div className="ac-page" role="region" aria-label="Add VPN Config" tabIndex={-1} ref={page}>
      <header className="ac-header enter">
        <button
          type="button"
          className="icon-button ac-header__back"
          aria-label="Back"
          onClick={onClose}
        >
          <Icon path={mdiArrowLeft} />
        </button>
        <h1 className="ac-header__title">Add VPN Config</h1>
        <span className="ac-header__spacer" aria-hidden="true" />
      </header>

      <div className="ac-protocols enter" style={delay(100)}>
        <p className="ac-caption" id="ac-protocol-caption">
          Protocol
        </p>
        <div className="ac-protocols__row" role="group" aria-labelledby="ac-protocol-caption">
          {vpnProtocols.map((item) => (
            <button
              key={item}
              type="button"
              className="ac-protocol"
              aria-pressed={item === protocol}
              onClick={() => {
                // Changes only the protocol. Text already typed stays and is submitted under
                // whichever protocol is selected at the time of the add.
                setProtocol(item);
              }}
            >
              <span className="ac-protocol__emoji" aria-hidden="true">
                {protocolEmoji(item)}
              </span>
              <span className="ac-protocol__label">{protocolLabel(item)}</span>
            </button>
          ))}
        </div>
      </div>

      {protocol === VpnProtocol.sstp ? (
        <SstpForm
          fields={sstp}
          onChange={setSstp}
          passwordHidden={sstpPasswordHidden}
          onTogglePassword={flipSstpPassword}
          onSubmit={addSstp}
        />
      ) : (
        <>
          {protocol === VpnProtocol.v2ray && (
            <div className="ac-subscription enter" style={delay(200)}>
              <button
                type="button"
                className="ac-paste-action"
                onClick={() => {
                  setSubscribing(true);
                }}
              >
                <Icon path={mdiRssBox} size={18} />
                Add subscription
              </button>
            </div>
          )}
          <TabbedPages
            tab={tab}
            onTab={setTab}
            pages={[
              <FileTab
                key="file"
                protocol={protocol}
                fields={file}
                onChange={setFile}
                authOpen={fileAuthOpen}
                onToggleAuth={flipFileAuth}
                passwordHidden={filePasswordHidden}
                onTogglePassword={flipFilePassword}
                importing={importing}
                onImport={importFile}
              />,
              <PasteTab
                key="paste"
                protocol={protocol}
                fields={paste}
                onChange={setPaste}
                authOpen={pasteAuthOpen}
                onToggleAuth={flipPasteAuth}
                passwordHidden={pastePasswordHidden}
                onTogglePassword={flipPastePassword}
                onSubmit={addFromText}
                extraAction={
                  <button
                    type="button"
                    className="ac-paste-action"
                    onClick={() => {
                      setScan({ open: true });
                    }}
                  >
                    <Icon path={mdiQrcodeScan} size={18} />
                    Scan QR code
                  </button>
                }
              />,
            ]}
          />
        </>
      )}
      {subscribing && (
        <Suspense fallback={null}>
          <AddSubscriptionDialog
            vpn={vpn}
            onClose={() => {
              setSubscribing(false);
            }}
            onAdded={() => {
              // Removes the dialog first, then closes the page unless the user has already left
              // it.
              setSubscribing(false);
              if (shown.current) onClose();
            }}
          />
        </Suspense>
      )}
      {scan && (
        <Suspense fallback={null}>
          <QrScanSheet
            open={scan.open}
            onClose={() => {
              // Keeps the scan state defined, so the sheet is told to close instead of being
              // unmounted at once.
              setScan({ open: false });
            }}
            onText={(text) => {
              // Replaces only the config text, so a name or credentials typed before the scan are
              // kept. Nothing is added until the user submits the form.
              setPaste((current) => ({ ...current, text }));
              setScan({ open: false });
              showMessage('QR code read');
            }}
          />
        </Suspense>
      )}
    </div>
  );
}

/**
 * The two import tabs: titles above, pages side by side in a scroll-snapping strip, so a tap on a
 * title or a horizontal swipe switches them. The hidden page is inert: not focusable, not read.
 */
function TabbedPages({
  tab,
  onTab,
  pages,
}: {
  tab: number;
  onTab: (index: number) => void;
  /**
   * A pair, to match the two titles and the arrow keys, which know only the indexes 0 and 1.
   */
  pages: readonly [ReactNode, ReactNode];
}) {
  const strip = useRef<HTMLDivElement>(null);
  // A prefix unique to this instance, so the ids that link titles and pages do not clash with
  // others in the document.
  const ids = useId();
  const tabId = (index: number) => `${ids}-tab-${index}`;
  const pageId = (index: number) => `${ids}-page-${index}`;

  // The strip is rebuilt after the SSTP form was shown: it must open on the tab left last.
  const initialTab = useRef(tab);
  // Runs before the browser paints, so the strip does not flash its first page. With tab 1 and a
  // width of 400 it starts at scrollLeft 400. Later tab changes are left to show and to the user's
  // swipes.
  useLayoutEffect(() => {
    const element = strip.current;
    if (element) element.scrollLeft = initialTab.current * element.clientWidth;
  }, []);

  // Lets a finished swipe update the selected title. The listener is renewed only when onTab
  // changes, and the page passes a state setter, which keeps its identity between renders.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    // Snapped positions only: a swipe or a scroll cut short elsewhere must not flip the titles.
    const settle = () => {
      const width = element.clientWidth;
      // An element without layout has no width, and dividing by it would give NaN or infinity
      // instead of an index.
      if (width === 0) return;
      const index = Math.round(element.scrollLeft / width);
      // Allows for fractional scroll positions. At a width of 400, a scrollLeft of 399 rounds to
      // index 1 and is 1 pixel off, so it counts; 250 also rounds to 1 but is 150 off and is
      // ignored.
      if (Math.abs(element.scrollLeft - index * width) < 2) onTab(index);
    };
    element.addEventListener('scrollend', settle);
    return () => {
      element.removeEventListener('scrollend', settle);
    };
  }, [onTab]);

  // A tap jumps straight to its page: a smooth scroll could be cut short by a field taking focus.
  const show = (index: number) => {
    // Selects the tab directly instead of waiting for the scroll event. If the jump then fires
    // scrollend, settle merely reports the same index again.
    onTab(index);
    const element = strip.current;
    if (element) element.scrollLeft = index * element.clientWidth;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Keeps the arrow key from also scrolling the content.
    event.preventDefault();
    // With two tabs the right arrow means the second and the left arrow the first. There is no
    // wrapping: the left arrow on the first tab stays there.
    const next = event.key === 'ArrowRight' ? 1 : 0;
    show(next);
    // Focus has to follow the selection, because the tab just left drops out of the Tab order with
    // a tabIndex of -1. A script can focus the new one even before the redraw gives it 0.
    document.getElementById(tabId(next))?.focus();
  };

  return (
    <>
      <div
        className="ac-tabs enter"
        style={delay(200)}
        role="tablist"
        aria-label="Import method"
        onKeyDown={onKeyDown}
      >
        {TABS.map((title, index) => (
          <button
            key={title}
            id={tabId(index)}
            type="button"
            role="tab"
            className="ac-tab"
            aria-selected={index === tab}
            aria-controls={pageId(index)}
            tabIndex={index === tab ? 0 : -1}
            onClick={() => {
              show(index);
            }}
          >
            {title}
          </button>
        ))}
      </div>
      <div className="ac-strip" ref={strip}>
        {pages.map((page, index) => (
          <section
            key={TABS[index]}
            id={pageId(index)}
            className="ac-strip__page"
            role="tabpanel"
            aria-labelledby={tabId(index)}
            inert={index !== tab}
            aria-hidden={index !== tab}
          >
            {page}
          </section>
        ))}
      </div>
    </>
  );
}
