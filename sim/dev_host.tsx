/*
 * Runs the page that plays the phone app around the embedded module. The launch parameters are
 * turned into a session, whose simulated host talks over a messenger to the module in an iframe.
 * Panel controls change the parameter state, and effects copy that state to the running host and
 * to the page address. A launch builds a new session, while a reload keeps the session with its
 * lights and remounts the iframe alone. In both cases a new frame key makes React replace the
 * iframe, and the host must be attached before the module's scripts send their first call.
 */
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { DEFAULT_CHANNEL_PREFIX } from '../src/bridge/bridge_config';
import { EmbedderMessenger } from '../src/bridge/window_messenger';
import { CLOUD_SLOW_MS } from './cloud_calls';
import type { DevHostConfig } from './dev_host_config';
import { cloudStatus, receivedLoginText } from './dev_host_status';
import {
  canonicalLocale,
  type DevHostParams,
  devHostSearch,
  MAX_DELAY_MS,
  moduleFrameUrl,
} from './dev_host_url';
import {
  CLOUD_ADDRESS_FAULTS,
  type CloudAddressFault,
  cloudAddressFault,
  type HostFaults,
} from './host/host_simulator';
import type { TrafficLog } from './host/traffic_log';
import { LAUNCHERS, launcher, startRoute } from './launchers';
import { CloudCallsPanel } from './panels/cloud_calls_panel';
import { DevicesPanel } from './panels/devices_panel';
import { Panel } from './panels/panel';
import { SendPanel } from './panels/send_panel';
import { TrafficPanel } from './panels/traffic_panel';
import { createSession, currentRoute, type DevSession } from './session';

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

/**
 * These faults are independent switches, shown as checkboxes that can be combined. The cloud
 * faults are kept apart because they exclude each other.
 */
type LinkFault = 'noAnswer' | 'lateAnswer' | 'wrongDigest' | 'noToken';

const LINK_FAULTS: readonly LinkFault[] = ['noAnswer', 'lateAnswer', 'wrongDigest', 'noToken'];

const FAULT_TEXT: Record<LinkFault, { label: string; hint: string }> = {
  noAnswer: { label: 'No answer', hint: 'commands reach the lights, their answers are lost' },
  lateAnswer: { label: 'Late answer', hint: 'answers come after the late delay' },
  wrongDigest: { label: 'Wrong digest', hint: 'lights compute a wrong mode digest' },
  noToken: { label: 'No login token', hint: 'the login record has no token' },
};

/**
 * The 'none' key stands for an undefined choice, since undefined cannot be a record key. The slow
 * hint works out its figure from the constant: 15000 / 1000 gives 15 s.
 */
const CLOUD_TEXT: Record<CloudAddressFault | 'none', { label: string; hint: string }> = {
  none: { label: 'Answers', hint: 'the local cloud service' },
  cloudDown: { label: 'Unreachable', hint: 'the cloud address reaches nobody' },
  cloud500: { label: 'Answers 500', hint: 'every call fails with a server error' },
  cloudBadJson: { label: 'Malformed JSON', hint: 'answers are cut off in the middle' },
  cloudSlow: {
    label: 'Slow',
    hint: `answers after ${CLOUD_SLOW_MS / 1000} s, past the module's 10 s limit`,
  },
};

const LOCALES: readonly { tag: string | undefined; label: string }[] = [
  { tag: undefined, label: 'Browser language' },
  { tag: 'en-US', label: 'English (en-US)' },
  { tag: 'zh-CN', label: '中文 (zh-CN)' },
  { tag: 'zh-TW', label: '中文 (zh-TW)' },
  // the module offers English and Chinese: these show how another device language falls back
  { tag: 'es-ES', label: 'Español (es-ES): English' },
  { tag: 'it-IT', label: 'Italiano (it-IT): English' },
  { tag: 'ja-JP', label: '日本語 (ja-JP): English' },
];

/** The route a dev host URL asks for: its own start route, a launcher's, or the first launcher. */
export function requestedRoute(params: DevHostParams): { route: string; presetId?: string } {
  // An explicit route wins over a preset, even when it is the empty string, because the test is
  // against undefined. No presetId is returned then, so no launcher button is highlighted.
  if (params.launch !== undefined) return { route: params.launch };
  // A missing or unknown preset falls back to the first launcher. If the launcher list itself is
  // empty, the route is the empty string.
  const preset = launcher(params.preset ?? '') ?? LAUNCHERS[0];
  if (!preset) return { route: '' };
  return { route: startRoute(preset.page, preset.params), presetId: preset.id };
}

/** Why the phone shows no module: it asked to be closed, or the host's back closed it. */
type Closed = 'module' | 'back' | undefined;

/**
 * Excluding undefined makes the compiler demand a text here for any closing reason added to the
 * type.
 */
const CLOSED_TEXT: Record<Exclude<Closed, undefined>, string> = {
  module: 'The module asked the host to close it.',
  back: 'Back on the start page: the host closed the module.',
};

/**
 * Mounts the iframe and ties its window to the session's host. The layout effect runs once the
 * element is in the document; a changed session or frameKey first runs the old cleanup, then
 * attaches a new messenger to the new window.
 */
function ModuleFrame({
  session,
  src,
  frameKey,
  frameRef,
}: {
  session: DevSession;
  src: string;
  frameKey: number;
  frameRef: RefObject<HTMLIFrameElement>;
}): ReactNode {
  // before the module's scripts run: its first call must find the host listening
  useLayoutEffect(() => {
    const win = frameRef.current?.contentWindow;
    if (!win) return;
    // The page's own origin is given as the module's, so the module page has to be served from the
    // same origin as this one. The pagehide listener and the history access below depend on that
    // too.
    const messenger = new EmbedderMessenger({ frame: win, moduleOrigin: window.location.origin });
    session.host.attach(messenger);
    return () => {
      // Detach comes before dispose so that the host has let go of the messenger by the time it is
      // closed. The closure holds the old session, so a relaunch detaches the old host, not the
      // new one.
      session.host.detach();
      messenger.dispose();
    };
  }, [session, frameKey, frameRef]);
  return (
    <iframe
      key={frameKey}
      ref={frameRef}
      className="module-frame"
      title="Module"
      src={src}
      width={PHONE_WIDTH}
      height={PHONE_HEIGHT}
      onLoad={(event) => {
        // a module page that reloads itself counts its calls from 1 again
        event.currentTarget.contentWindow?.addEventListener('pagehide', () => {
          // A listener belongs to one document's window and goes with it, so onLoad adds a new one
          // after each page load. pagehide fires as the old page leaves, which is before the next
          // page's scripts can call the host.
          session.host.moduleStarted();
        });
      }}
    />
  );
}

/** The module frame can go back in its own history (the Navigation API knows; History does not). */
function frameCanGoBack(frame: HTMLIFrameElement | null): boolean | undefined {
  // typed as optional: browsers without the Navigation API leave it out
  const win: { navigation?: Navigation } | null | undefined = frame?.contentWindow;
  // Undefined means unknown (no frame window or no Navigation API), while false means the module
  // is at its first entry. The back action treats the two differently, so don't collapse them into
  // a boolean.
  return win?.navigation?.canGoBack;
}

function DelayInput({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (ms: number) => void;
}): ReactNode {
  return (
    <label className="field">
      <span>{label}</span>
      <span className="field-input">
        <input
          type="number"
          min={0}
          max={MAX_DELAY_MS}
          step={10}
          value={value}
          onChange={(event) => {
            // Number('') is 0, so clearing the field sets a delay of 0. A value such as 15 passes
            // although the step is 10, but 1.5 or anything above MAX_DELAY_MS is dropped and the
            // field keeps the last accepted value.
            const ms = Number(event.target.value);
            if (Number.isInteger(ms) && ms >= 0 && ms <= MAX_DELAY_MS) onChange(ms);
          }}
        />
        ms
      </span>
    </label>
  );
}

function ReceivedLogin({ session }: { session: DevSession }): ReactNode {
  // useCallback keeps the subscribe function the same between renders; otherwise React would
  // unsubscribe and subscribe again on each render. The snapshot must stay the same object until
  // the login changes, or React would see a change at every check.
  const login = useSyncExternalStore(
    useCallback((notify: () => void) => session.host.subscribeLogin(notify), [session]),
    () => session.host.receivedLogin,
  );
  return (
    <div className="received-login">
      <h3>Login record the module got</h3>
      <p className="mono" data-testid="received-login">
        {receivedLoginText(login)}
      </p>
    </div>
  );
}

/**
 * The initial parameters and warnings seed state on the first render, so later changes to these
 * two props have no effect. The traffic log is handed to each session built here and therefore
 * carries on across launches.
 */
export interface DevHostProps {
  initial: DevHostParams;
  warnings: readonly string[];
  config: DevHostConfig;
  traffic: TrafficLog;
}

/**
 * Session, route and preset sit in one state value so that a render can't pair a new session with
 * the old route.
 */
interface Launched {
  session: DevSession;
  /** The start route as launched. */
  route: string;
  presetId?: string | undefined;
}

export function DevHost({ initial, warnings, config, traffic }: DevHostProps): ReactNode {
  // Holds the knobs as the page address should show them. Changing it doesn't rebuild the session;
  // that takes a launch.
  const [params, setParams] = useState(initial);
  // the URL's problems stand until the next launch
  const [urlWarnings, setUrlWarnings] = useState(warnings);
  // Closing only lays an overlay over the phone. The iframe stays mounted beneath it, so the
  // module keeps running until a reload or launch replaces it.
  const [closed, setClosed] = useState<Closed>(undefined);
  const [frameKey, setFrameKey] = useState(0);
  const [notice, setNotice] = useState<string | undefined>();
  const frameRef = useRef<HTMLIFrameElement>(null);

  // Works from its argument alone and not from the params state, because launch calls it with
  // parameters that React has not yet committed.
  const build = (p: DevHostParams): Launched => {
    const { route, presetId } = requestedRoute(p);
    const session = createSession({
      route,
      settings: { delayMs: p.delayMs, lateDelayMs: p.lateDelayMs, faults: p.faults },
      offline: { all: p.allOffline, addresses: p.offline },
      traffic,
      config,
      onCloseRequest: () => {
        setClosed('module');
      },
    });
    return { session, route, presetId };
  };

  // The initializer is a function so that a session is created for the first render, not again on
  // each later one.
  const [launched, setLaunched] = useState(() => build(initial));
  const { session } = launched;
  // the lights as they are: one that starts offline is offline in the launch parameters too
  const [frameRoute, setFrameRoute] = useState(() => currentRoute(session, launched.route));
  // A draft for the text box: typing changes neither the session nor the frame until the form is
  // submitted, and a launch overwrites it with the route it opened.
  const [routeText, setRouteText] = useState(launched.route);

  // Disposes the old host when a launch replaces the session or the page unmounts. Passive cleanup
  // runs after ModuleFrame's layout cleanup, so the host is already detached by then.
  useEffect(() => () => session.host.dispose(), [session]);

  // Sends knob changes to the running host without restarting the module. The dependencies are
  // single fields, so a change of locale or offline list doesn't trigger an update; faults must be
  // replaced by a new object, not mutated, to be noticed.
  useEffect(() => {
    session.host.update({
      delayMs: params.delayMs,
      lateDelayMs: params.lateDelayMs,
      faults: params.faults,
    });
  }, [session, params.delayMs, params.lateDelayMs, params.faults]);

  // Replacing the entry matters: pushed entries would join the history that page and iframe share,
  // and the back action would step through them. Copy link relies on this effect, as it copies the
  // address.
  useEffect(() => {
    window.history.replaceState(null, '', `${window.location.pathname}${devHostSearch(params)}`);
  }, [params]);

  // The route here is a snapshot taken at launch or reload. Computing it from the live lights on
  // each render would change src and navigate the module away whenever a light changed.
  const src = moduleFrameUrl(window.location.href, params.frame, frameRoute, params.locale);

  const reloadFrame = (): void => {
    setFrameRoute(currentRoute(session, launched.route));
    setClosed(undefined);
    setNotice(undefined);
    setFrameKey((k) => k + 1);
  };

  // Carries delays, faults, locale and offline settings over from the current parameters and
  // replaces just the route choice. The state updates are batched, so the new session, its route
  // and the new frame key reach the iframe in one render.
  const launch = (next: Pick<DevHostParams, 'launch' | 'preset'>): void => {
    const p: DevHostParams = { ...params, launch: next.launch, preset: next.preset };
    const fresh = build(p);
    setParams(p);
    setLaunched(fresh);
    // Reads from the fresh session because the session variable in this closure is still the
    // previous one.
    setFrameRoute(currentRoute(fresh.session, fresh.route));
    setRouteText(fresh.route);
    setUrlWarnings([]);
    setClosed(undefined);
    setNotice(undefined);
    setFrameKey((k) => k + 1);
  };

  /** The host's back action: back in the module while it can, else the host closes it. */
  const back = (): void => {
    if (closed) return;
    const canGoBack = frameCanGoBack(frameRef.current);
    if (canGoBack === undefined) {
      setNotice('Back needs a browser with the Navigation API (Chromium, Edge).');
      return;
    }
    setNotice(undefined);
    if (canGoBack) frameRef.current?.contentWindow?.history.back();
    else setClosed('back');
  };

  // Replaces the all-offline flag with an explicit list taken from the mesh. With lights A, B and
  // C all offline, switching B on leaves the flag false and the list [A, C].
  const syncOffline = (): void => {
    const offline = session.mesh.devices.filter((d) => !d.state.isOnline).map((d) => d.address);
    setParams((p) => ({ ...p, allOffline: false, offline }));
  };

  // Clearing the box brings all lights online, including any that were offline singly before. The
  // list is emptied because the flag alone now describes them.
  const setAllOffline = (all: boolean): void => {
    for (const device of session.mesh.devices) device.setOnline(!all);
    setParams((p) => ({ ...p, allOffline: all, offline: [] }));
  };

  // the address keeps the host's device list as it is now, for Copy link
  const listChanged = (): void => {
    // The preset is cleared because the route now carries the changed list. frameRoute is left
    // alone, so the running module isn't reloaded.
    const route = currentRoute(session, launched.route);
    setParams((p) => ({ ...p, launch: route, preset: undefined }));
  };

  const setFault = (name: keyof HostFaults, on: boolean): void => {
    setParams((p) => ({ ...p, faults: { ...p.faults, [name]: on } }));
  };

  // Writes all the cloud faults at once so that at most one is set: choosing cloud500 turns it on
  // and the others off, and undefined turns them all off.
  const setCloudFault = (chosen: CloudAddressFault | undefined): void => {
    setParams((p) => {
      const faults = { ...p.faults };
      for (const name of CLOUD_ADDRESS_FAULTS) faults[name] = name === chosen;
      return { ...p, faults };
    });
  };

  const allWarnings = [...urlWarnings, ...session.warnings];
  const status = cloudStatus(config, params.faults);
  const chosenCloud = cloudAddressFault(params.faults);
  const anyOffline = params.allOffline || params.offline.length > 0;

  return (
    <div className="dev-host">
      <header className="topbar">
        <h1>
          Verdalis <span>dev host</span>
        </h1>
        <code className="route" title={frameRoute}>
          {session.start.page || '(no page)'}
        </code>
        <span className={`status status-${status.tone}`} data-testid="cloud-status">
          {status.text}
          {anyOffline && ' · lights offline'}
        </span>
        <div className="topbar-actions">
          <button type="button" className="button-small" onClick={reloadFrame}>
            Reload module
          </button>
          <button
            type="button"
            className="button-small"
            onClick={() => {
              // Browsers leave out navigator.clipboard outside secure contexts; the optional call
              // then does nothing.
              void navigator.clipboard?.writeText(window.location.href);
            }}
          >
            Copy link
          </button>
        </div>
      </header>

      {allWarnings.length > 0 && (
        <ul className="warnings" role="alert">
          {allWarnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      )}

      <main className="workspace">
        <section className="phone-column" aria-label="Phone">
          <div className="phone" style={{ width: PHONE_WIDTH, height: PHONE_HEIGHT }}>
            <ModuleFrame session={session} src={src} frameKey={frameKey} frameRef={frameRef} />
            {closed && (
              <div className="closed-overlay" role="status" data-testid="closed-overlay">
                <p>{CLOSED_TEXT[closed]}</p>
                <button type="button" onClick={reloadFrame}>
                  Open it again
                </button>
              </div>
            )}
          </div>
          <div className="phone-nav">
            <button
              type="button"
              className="nav-back"
              disabled={closed !== undefined}
              title="The host's back action: back in the module while it can, otherwise the host closes the module"
              onClick={back}
            >
              ◁ Back
            </button>
          </div>
          {notice && (
            <p className="phone-notice" role="status">
              {notice}
            </p>
          )}
          <p className="phone-caption muted">
            {PHONE_WIDTH} × {PHONE_HEIGHT} · {params.frame}
            {params.locale ? ` · locale ${params.locale}` : ' · browser language'}
          </p>
        </section>

        <section className="controls-column">
          <Panel title="Launch">
            <div className="launchers">
              {LAUNCHERS.map((item) => (
                <button
                  key={item.id}
                  type="button"
                  className={`launcher ${launched.presetId === item.id ? 'launcher-active' : ''}`}
                  onClick={() => {
                    // launch must be undefined here, since a route given there would win over the
                    // preset.
                    launch({ launch: undefined, preset: item.id });
                  }}
                >
                  <strong>{item.label}</strong>
                  <span>{item.description}</span>
                </button>
              ))}
            </div>
            <form
              className="route-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the whole dev
                // host page.
                event.preventDefault();
                launch({ launch: routeText.trim(), preset: undefined });
              }}
            >
              <label className="field-wide">
                <span>Start route</span>
                <textarea
                  rows={2}
                  spellCheck={false}
                  value={routeText}
                  onChange={(event) => {
                    setRouteText(event.target.value);
                  }}
                />
              </label>
              <button type="submit" className="button-small">
                Open route
              </button>
            </form>
          </Panel>

          <Panel title="Host">
            <fieldset className="faults">
              <legend>Faults</legend>
              {LINK_FAULTS.map((name) => (
                <label key={name} className="toggle" title={FAULT_TEXT[name].hint}>
                  <input
                    type="checkbox"
                    name={name}
                    checked={params.faults[name]}
                    onChange={(event) => {
                      setFault(name, event.target.checked);
                    }}
                  />
                  <span>
                    {FAULT_TEXT[name].label}
                    <small>{FAULT_TEXT[name].hint}</small>
                  </span>
                </label>
              ))}
              <label className="toggle" title="every light of the launch is offline">
                <input
                  type="checkbox"
                  name="offline"
                  checked={params.allOffline}
                  onChange={(event) => {
                    setAllOffline(event.target.checked);
                  }}
                />
                <span>
                  All lights offline
                  <small>the module is told; reloads start them offline</small>
                </span>
              </label>
            </fieldset>
            <fieldset className="faults">
              <legend>Cloud</legend>
              {([undefined, ...CLOUD_ADDRESS_FAULTS] as const).map((name) => {
                const text = CLOUD_TEXT[name ?? 'none'];
                return (
                  <label key={name ?? 'none'} className="toggle" title={text.hint}>
                    <input
                      type="radio"
                      name="cloud"
                      value={name ?? 'none'}
                      checked={chosenCloud === name}
                      onChange={() => {
                        setCloudFault(name);
                      }}
                    />
                    <span>
                      {text.label}
                      <small>{text.hint}</small>
                    </span>
                  </label>
                );
              })}
            </fieldset>
            <div className="field-row">
              <DelayInput
                label="Mesh delay"
                value={params.delayMs}
                onChange={(delayMs) => {
                  setParams((p) => ({ ...p, delayMs }));
                }}
              />
              <DelayInput
                label="Late delay"
                value={params.lateDelayMs}
                onChange={(lateDelayMs) => {
                  setParams((p) => ({ ...p, lateDelayMs }));
                }}
              />
              <label className="field">
                <span>Language</span>
                <select
                  value={params.locale ?? ''}
                  onChange={(event) => {
                    const locale = canonicalLocale(event.target.value);
                    setParams((p) => ({ ...p, locale }));
                    // The locale is part of the frame's address, so the module has to start again
                    // to get it. Both updates land in the same render, so the remounted iframe
                    // opens with the new locale.
                    reloadFrame();
                  }}
                >
                  {LOCALES.map((item) => (
                    <option key={item.label} value={item.tag ?? ''}>
                      {item.label}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            <ReceivedLogin session={session} />
          </Panel>

          <DevicesPanel session={session} onOnlineChange={syncOffline} onListChange={listChanged} />
          <SendPanel key={frameKey} session={session} />
        </section>

        <section className="traffic-column">
          <TrafficPanel traffic={traffic} channelPrefix={DEFAULT_CHANNEL_PREFIX} />
          <CloudCallsPanel enabled={config.cloudCalls === true} />
        </section>
      </main>
    </div>
  );
}
