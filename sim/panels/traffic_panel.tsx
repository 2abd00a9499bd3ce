import { type ReactNode, useCallback, useId, useState, useSyncExternalStore } from 'react';
import {
  matchesFilter,
  nativeCarrier,
  nativeFrameText,
  parseTrafficFilter,
  type TrafficEntry,
  type TrafficLog,
  trafficFileText,
} from '../host/traffic_log';
import { clockTime, downloadText, Panel } from './panel';

const DIRECTION_TEXT: Record<TrafficEntry['direction'], string> = {
  toHost: 'module → host',
  toModule: 'host → module',
  note: 'note',
};

function NativeFrame({ entry, prefix }: { entry: TrafficEntry; prefix: string }): ReactNode {
  const text = nativeFrameText(entry, prefix);
  if (text === undefined) return null;
  return (
    <details className="native-frame">
      <summary>Android / iOS text</summary>
      <code className="mono" data-testid="native-text">
        {text}
      </code>
      <p className="muted">{nativeCarrier(entry)}</p>
    </details>
  );
}

export function TrafficPanel({
  traffic,
  channelPrefix,
}: {
  traffic: TrafficLog;
  channelPrefix: string;
}): ReactNode {
  const entries = useSyncExternalStore(
    useCallback((notify: () => void) => traffic.subscribe(notify), [traffic]),
    () => traffic.entries,
  );
  const [addressText, setAddressText] = useState('');
  const [opcodeText, setOpcodeText] = useState('');
  const { filter, problems } = parseTrafficFilter(addressText, opcodeText);
  const shown = entries.filter((entry) => matchesFilter(entry, filter));
  const filtered = filter.address !== undefined || filter.opcode !== undefined;
  const addressId = useId();
  const opcodeId = useId();

  return (
    <Panel
      title="Bridge traffic"
      className="panel-traffic"
      actions={
        <>
          <span className="muted">
            {filtered ? `${shown.length} of ` : ''}
            {entries.length} / {traffic.capacity}, newest first
          </span>
          <button
            type="button"
            className="button-small"
            disabled={shown.length === 0}
            title="Save the frames shown, oldest first, with their Android / iOS text"
            onClick={() => {
              const now = new Date();
              downloadText(
                `verdalis-traffic-${now.toISOString().replaceAll(':', '-')}.json`,
                trafficFileText(shown, channelPrefix, now),
              );
            }}
          >
            Save
          </button>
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
      <div className="traffic-filter">
        <label htmlFor={addressId}>Filter by address</label>
        <input
          id={addressId}
          className="mono"
          placeholder="2 or 0x8001"
          spellCheck={false}
          value={addressText}
          onChange={(event) => {
            setAddressText(event.target.value);
          }}
        />
        <label htmlFor={opcodeId}>Filter by opcode</label>
        <input
          id={opcodeId}
          className="mono"
          placeholder="EA"
          spellCheck={false}
          value={opcodeText}
          onChange={(event) => {
            setOpcodeText(event.target.value);
          }}
        />
      </div>
      {problems.length > 0 && (
        <p className="field-problem" role="alert">
          {problems.join('; ')}
        </p>
      )}
      {entries.length === 0 && <p className="empty">No bridge frames yet.</p>}
      {entries.length > 0 && shown.length === 0 && (
        <p className="empty">No frame matches the filter.</p>
      )}
      <ol className="traffic" data-testid="traffic">
        {shown.map((entry) => (
          <li key={entry.id} className={`traffic-entry dir-${entry.direction}`}>
            <div className="traffic-line">
              <span className="mono muted">{clockTime(entry.at)}</span>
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
            <NativeFrame entry={entry} prefix={channelPrefix} />
          </li>
        ))}
      </ol>
    </Panel>
  );
}
