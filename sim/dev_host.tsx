import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { EmbedderMessenger } from '../src/bridge/window_messenger';
import type { DevHostConfig } from './dev_host_config';
import {
  canonicalLocale,
  type DevHostParams,
  devHostSearch,
  MAX_DELAY_MS,
  moduleFrameUrl,
} from './dev_host_url';
import type { SimMesh } from './devices/mesh';
import { hex } from './devices/payload';
import type { SimDevice } from './devices/sim_device';
import { FAULT_NAMES, type HostFaults } from './host/host_simulator';
import type { TrafficEntry, TrafficLog } from './host/traffic_log';
import { LAUNCHERS, launcher, startRoute } from './launchers';
import { createSession, currentRoute, type DevSession } from './session';

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

const FAULT_TEXT: Record<keyof HostFaults, { label: string; hint: string }> = {
  noAnswer: { label: 'No answer', hint: 'commands reach the lights, their answers are lost' },
  lateAnswer: { label: 'Late answer', hint: 'answers come after the late delay' },
  wrongDigest: { label: 'Wrong digest', hint: 'lights compute a wrong mode digest' },
  noToken: { label: 'No login token', hint: 'the login record has no token' },
  cloudDown: { label: 'Cloud unreachable', hint: 'the cloud address reaches nobody' },
};

const LOCALES: readonly { tag: string | undefined; label: string }[] = [
  { tag: undefined, label: 'Browser language' },
  { tag: 'en-US', label: 'English (en-US)' },
  { tag: 'zh-CN', label: '中文 (zh-CN)' },
  { tag: 'zh-TW', label: '中文 (zh-TW)' },
  { tag: 'es-ES', label: 'Español (es-ES)' },
  { tag: 'it-IT', label: 'Italiano (it-IT)' },
  { tag: 'ja-JP', label: '日本語 (ja-JP)' },
];

/** The route a dev host URL asks for: its own start route, a launcher's, or the first launcher. */
export function requestedRoute(params: DevHostParams): { route: string; presetId?: string } {
  if (params.launch !== undefined) return { route: params.launch };
  const preset = launcher(params.preset ?? '') ?? LAUNCHERS[0];
  if (!preset) return { route: '' };
  return { route: startRoute(preset.page, preset.params), presetId: preset.id };
}

function useMeshVersion(mesh: SimMesh): number {
  const [version, setVersion] = useState(0);
  useEffect(
    () =>
      mesh.subscribe(() => {
        setVersion((v) => v + 1);
      }),
    [mesh],
  );
  return version;
}

function Panel({
  title,
  actions,
  className,
  children,
}: {
  title: string;
  actions?: ReactNode;
  className?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <section className={`panel ${className ?? ''}`} aria-label={title}>
      <header className="panel-head">
        <h2>{title}</h2>
        {actions && <div className="panel-actions">{actions}</div>}
      </header>
      <div className="panel-body">{children}</div>
    </section>
  );
}

function ModuleFrame({
  session,
  src,
  frameKey,
}: {
  session: DevSession;
  src: string;
  frameKey: number;
}): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  // before the module's scripts run: its first call must find the host listening
  useLayoutEffect(() => {
    const win = frame.current?.contentWindow;
    if (!win) return;
    const messenger = new EmbedderMessenger({ frame: win, moduleOrigin: window.location.origin });
    session.host.attach(messenger);
    return () => {
      session.host.detach();
      messenger.dispose();
    };
  }, [session, frameKey]);
  return (
    <iframe
      key={frameKey}
      ref={frame}
      className="module-frame"
      title="Module"
      src={src}
      width={PHONE_WIDTH}
      height={PHONE_HEIGHT}
    />
  );
}

function modeName(byte3: number): string {
  switch (byte3 >> 4) {
    case 0:
      return 'manual';
    case 1:
      return 'periodic';
    case 2:
      return 'moment';
    default:
      return `mode ${byte3 >> 4}`;
  }
}

function DeviceCard({
  device,
  session,
  onOnlineChange,
}: {
  device: SimDevice;
  session: DevSession;
  onOnlineChange: () => void;
}): ReactNode {
  const { identity, state } = device;
  const byte = (n: number): string => hex(Uint8Array.of(n & 0xff));
  return (
    <article
      className={`device ${state.isOnline ? '' : 'device-offline'}`}
      data-address={device.address}
    >
      <header className="device-head">
        <span className={`kind kind-${device.kind}`}>{device.kind}</span>
        <strong>{identity.deviceName}</strong>
        <span className="muted">
          addr {device.address} · type {identity.deviceType} · {identity.macAddress}
        </span>
      </header>
      <div className="device-controls">
        <label className="toggle">
          <input
            type="checkbox"
            checked={state.isOnline}
            onChange={(event) => {
              device.setOnline(event.target.checked);
              onOnlineChange();
            }}
          />
          online
        </label>
        <button
          type="button"
          className={`chip ${state.isOpen ? 'chip-on' : ''}`}
          onClick={() => {
            device.setOpen(!state.isOpen);
          }}
          title="Switch the light at the light, as a wall switch would"
        >
          {state.isOpen ? 'on' : 'off'}
        </button>
        <button
          type="button"
          className="chip"
          onClick={() => {
            session.host.report(device);
          }}
          title="Send the light's state to the module"
        >
          report
        </button>
        <span className="mono muted">
          byte2 {byte(state.byte2)} · byte3 {byte(state.byte3)} ({modeName(state.byte3)}) · byte4{' '}
          {byte(state.byte4)}
        </span>
      </div>
      <dl className="device-details">
        {device.details().map((detail) => (
          <div key={detail.label}>
            <dt>{detail.label}</dt>
            <dd className="mono">{detail.value}</dd>
          </div>
        ))}
      </dl>
    </article>
  );
}

function DevicesPanel({
  session,
  onOnlineChange,
}: {
  session: DevSession;
  onOnlineChange: () => void;
}): ReactNode {
  useMeshVersion(session.mesh);
  const groups = [...session.mesh.groupAddresses];
  return (
    <Panel title="Devices" className="panel-devices">
      {session.mesh.devices.length === 0 && <p className="muted">No simulated lights.</p>}
      {groups.map(([address, members]) => (
        <p key={address} className="group-line">
          Group <span className="mono">{address}</span> (0x{address.toString(16).toUpperCase()}):
          lights {members.join(', ')}
        </p>
      ))}
      {session.mesh.devices.map((device) => (
        <DeviceCard
          key={device.address}
          device={device}
          session={session}
          onOnlineChange={onOnlineChange}
        />
      ))}
    </Panel>
  );
}

function time(at: number): string {
  const date = new Date(at);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

const DIRECTION_TEXT: Record<TrafficEntry['direction'], string> = {
  toHost: 'module → host',
  toModule: 'host → module',
  note: 'note',
};

function TrafficPanel({ traffic }: { traffic: TrafficLog }): ReactNode {
  const entries = useSyncExternalStore(
    useCallback((notify: () => void) => traffic.subscribe(notify), [traffic]),
    () => traffic.entries,
  );
  return (
    <Panel
      title="Bridge traffic"
      className="panel-traffic"
      actions={
        <>
          <span className="muted">
            {entries.length} / {traffic.capacity}, newest first
          </span>
          <button
            type="button"
            className="button-small"
            onClick={() => {
              traffic.clear();
            }}
          >
            Clear
          </button>
        </>
      }
    >
      {entries.length === 0 && <p className="empty">No bridge frames yet.</p>}
      <ol className="traffic" data-testid="traffic">
        {entries.map((entry) => (
          <li key={entry.id} className={`traffic-entry dir-${entry.direction}`}>
            <div className="traffic-line">
              <span className="mono muted">{time(entry.at)}</span>
              <span className={`dir dir-badge-${entry.direction}`}>
                {DIRECTION_TEXT[entry.direction]}
              </span>
              <span className="mono channel">
                {entry.channel}
                {entry.kind === 'reply' ? ' (reply)' : ''}
              </span>
              <span className="summary">{entry.summary}</span>
            </div>
            {entry.hex !== '' && <div className="mono hex">{entry.hex}</div>}
          </li>
        ))}
      </ol>
    </Panel>
  );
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
            const ms = Number(event.target.value);
            if (Number.isInteger(ms) && ms >= 0 && ms <= MAX_DELAY_MS) onChange(ms);
          }}
        />
        ms
      </span>
    </label>
  );
}

export interface DevHostProps {
  initial: DevHostParams;
  warnings: readonly string[];
  config: DevHostConfig;
  traffic: TrafficLog;
}

interface Launched {
  session: DevSession;
  /** The start route as launched. */
  route: string;
  presetId?: string | undefined;
}

export function DevHost({ initial, warnings, config, traffic }: DevHostProps): ReactNode {
  const [params, setParams] = useState(initial);
  // the URL's problems stand until the next launch
  const [urlWarnings, setUrlWarnings] = useState(warnings);
  const [closed, setClosed] = useState(false);
  const [frameKey, setFrameKey] = useState(0);

  const build = (p: DevHostParams): Launched => {
    const { route, presetId } = requestedRoute(p);
    const session = createSession({
      route,
      settings: { delayMs: p.delayMs, lateDelayMs: p.lateDelayMs, faults: p.faults },
      offline: { all: p.allOffline, addresses: p.offline },
      traffic,
      config,
      onCloseRequest: () => {
        setClosed(true);
      },
    });
    return { session, route, presetId };
  };

  const [launched, setLaunched] = useState(() => build(initial));
  const { session } = launched;
  // the first load gets the launch route itself; reloads carry the lights' current state
  const [frameRoute, setFrameRoute] = useState(launched.route);
  const [routeText, setRouteText] = useState(launched.route);

  useEffect(() => () => session.host.dispose(), [session]);

  useEffect(() => {
    session.host.update({
      delayMs: params.delayMs,
      lateDelayMs: params.lateDelayMs,
      faults: params.faults,
    });
  }, [session, params.delayMs, params.lateDelayMs, params.faults]);

  useEffect(() => {
    window.history.replaceState(null, '', `${window.location.pathname}${devHostSearch(params)}`);
  }, [params]);

  const src = moduleFrameUrl(window.location.href, params.frame, frameRoute, params.locale);

  const reloadFrame = (): void => {
    setFrameRoute(currentRoute(session, launched.route));
    setClosed(false);
    setFrameKey((k) => k + 1);
  };

  const launch = (next: Pick<DevHostParams, 'launch' | 'preset'>): void => {
    const p: DevHostParams = { ...params, launch: next.launch, preset: next.preset };
    const fresh = build(p);
    setParams(p);
    setLaunched(fresh);
    setFrameRoute(fresh.route);
    setRouteText(fresh.route);
    setUrlWarnings([]);
    setClosed(false);
    setFrameKey((k) => k + 1);
  };

  const syncOffline = (): void => {
    const offline = session.mesh.devices.filter((d) => !d.state.isOnline).map((d) => d.address);
    setParams((p) => ({ ...p, allOffline: false, offline }));
  };

  const allWarnings = [...urlWarnings, ...session.warnings];
  const cloud = config.cloud;

  return (
    <div className="dev-host">
      <header className="topbar">
        <h1>
          Verdalis <span>dev host</span>
        </h1>
        <code className="route" title={frameRoute}>
          {session.start.page || '(no page)'}
        </code>
        <span className={`status ${cloud ? 'status-ok' : 'status-off'}`} data-testid="cloud-status">
          {cloud
            ? `cloud http://${cloud.baseUrl} · app key ${cloud.appKey} · token set`
            : 'no cloud service (start with npm start)'}
        </span>
        <div className="topbar-actions">
          <button type="button" className="button-small" onClick={reloadFrame}>
            Reload module
          </button>
          <button
            type="button"
            className="button-small"
            onClick={() => {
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
            <ModuleFrame session={session} src={src} frameKey={frameKey} />
            {closed && (
              <div className="closed-overlay" role="status" data-testid="closed-overlay">
                <p>The module asked the host to close it.</p>
                <button type="button" onClick={reloadFrame}>
                  Open it again
                </button>
              </div>
            )}
          </div>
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
              {FAULT_NAMES.map((name) => (
                <label key={name} className="toggle" title={FAULT_TEXT[name].hint}>
                  <input
                    type="checkbox"
                    name={name}
                    checked={params.faults[name]}
                    onChange={(event) => {
                      const on = event.target.checked;
                      setParams((p) => ({ ...p, faults: { ...p.faults, [name]: on } }));
                    }}
                  />
                  <span>
                    {FAULT_TEXT[name].label}
                    <small>{FAULT_TEXT[name].hint}</small>
                  </span>
                </label>
              ))}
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
          </Panel>

          <DevicesPanel session={session} onOnlineChange={syncOffline} />
        </section>

        <section className="traffic-column">
          <TrafficPanel traffic={traffic} />
        </section>
      </main>
    </div>
  );
}
