/*
 * Shows a live table of cloud calls that arrive as server-sent events. useCloudCalls opens the
 * stream while `enabled` is true and puts each readable message into a CloudCallLog; the panel
 * subscribes to that log and renders again when it changes. The log belongs to the mounted panel,
 * and a separate flag tells whether the stream has closed for good. Calls already received stay in
 * the table even then.
 */
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { CLOUD_CALLS_FILE, type CloudCall, CloudCallLog, readCloudCall } from '../cloud_calls';
import { clockTime, Panel } from './panel';

/** The cloud calls the dev host's server streams; `enabled` when it said it has them. */
function useCloudCalls(enabled: boolean): { log: CloudCallLog; broken: boolean } {
  // The initializer function runs only for the first render, so the log keeps its identity. A new
  // log on each render would make the effect below close and reopen the stream.
  const [log] = useState(() => new CloudCallLog());
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (!enabled) return;
    const source = new EventSource(new URL(CLOUD_CALLS_FILE, window.location.href));
    source.onmessage = (event: MessageEvent<string>) => {
      let value: unknown;
      // A message that is not JSON is dropped, and so is one readCloudCall does not accept; the
      // stream stays open for the next.
      try {
        value = JSON.parse(event.data);
      } catch {
        return;
      }
      const call = readCloudCall(value);
      if (call) log.put(call);
    };
    source.onopen = () => {
      setBroken(false);
    };
    // During a reconnect readyState is CONNECTING, so a short interruption does not show the panel
    // as broken.
    source.onerror = () => {
      // the browser reconnects by itself unless the server refused the stream
      setBroken(source.readyState === EventSource.CLOSED);
    };
    // Runs on unmount and when `enabled` changes, so an old stream is not left feeding the log.
    return () => {
      source.close();
    };
  }, [enabled, log]);
  return { log, broken };
}

/**
 * There is no default case: a new outcome needs its own line here. An answer without a status
 * shows "?", while an unreachable cloud falls back to 502.
 */
function outcomeText(call: CloudCall): string {
  switch (call.outcome) {
    case 'pending':
      return 'waiting…';
    case 'answered':
      return String(call.status ?? '?');
    case 'abandoned':
      return 'module gave up';
    case 'unreachable':
      return `${call.status ?? 502} cloud down`;
  }
}

/**
 * Only an answer with a status below 300 counts as good: 204 gives call-ok, while 304, 404 and an
 * answer without a status give call-bad.
 */
function statusClass(call: CloudCall): string {
  if (call.outcome === 'pending') return 'call-pending';
  if (call.outcome === 'answered' && call.status !== undefined && call.status < 300) {
    return 'call-ok';
  }
  return 'call-bad';
}

export function CloudCallsPanel({ enabled }: { enabled: boolean }): ReactNode {
  const { log, broken } = useCloudCalls(enabled);
  // useCallback keeps the subscribe function the same between renders; otherwise React would
  // unsubscribe and subscribe again each time. The snapshot, log.calls, must likewise stay the
  // same array until the log changes.
  const calls = useSyncExternalStore(
    useCallback((notify: () => void) => log.subscribe(notify), [log]),
    () => log.calls,
  );
  // Copied first, because reverse() works in place and would reorder the log's own array.
  const newestFirst = [...calls].reverse();
  return (
    <Panel
      title="Cloud calls"
      className="panel-cloud"
      actions={
        <>
          <span className="muted">{calls.length}, newest first</span>
          <button
            type="button"
            className="button-small"
            onClick={() => {
              log.clear();
            }}
          >
            Clear
          </button>
        </>
      }
    >
      {!enabled && (
        <p className="empty">
          The module's cloud calls are logged by the cloud gateway of <code>npm start</code>.
        </p>
      )}
      {enabled && broken && <p className="empty">The log of cloud calls is not available.</p>}
      {enabled && !broken && calls.length === 0 && (
        <p className="empty">No cloud calls yet (all dev host tabs share this log).</p>
      )}
      {calls.length > 0 && (
        <table className="cloud-calls" data-testid="cloud-calls">
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Call</th>
              <th scope="col">Status</th>
              <th scope="col">ms</th>
              <th scope="col">Token</th>
            </tr>
          </thead>
          <tbody>
            {newestFirst.map((call) => (
              <tr key={call.id}>
                <td className="mono muted">{clockTime(call.at)}</td>
                <td className="mono call-path">
                  {call.method} {call.path}
                  {call.fault && <span className="chip chip-fault">{call.fault}</span>}
                </td>
                <td className={`mono ${statusClass(call)}`}>{outcomeText(call)}</td>
                <td className="mono">{call.ms ?? ''}</td>
                <td className="mono">{call.token ? '••••••••' : 'none'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Panel>
  );
}
