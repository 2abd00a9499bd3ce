/*
 * Shows the bridge traffic log as a filterable list that can be saved to a file or cleared. The
 * log lives outside React; TrafficPanel subscribes to it through useSyncExternalStore and gathers
 * bursts of changes into one redraw. Each render parses the filter texts, picks the matching
 * entries and hands them to memoized rows, so rows already drawn cost little. The native form of a
 * frame is computed inside its row, and only while that row is open.
 */
import { memo, type ReactNode, useCallback, useId, useState, useSyncExternalStore } from 'react';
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

/**
 * Typed over the entry's directions, so a new direction must be given a text before this compiles.
 */
const DIRECTION_TEXT: Record<TrafficEntry['direction'], string> = {
  toHost: 'module → host',
  toModule: 'host → module',
  note: 'note',
};

/**
 * A large group exchanges hundreds of frames a second, so the log's changes reach the panel at
 * most this often: redrawing a full log for every frame held up the module, which shares the
 * page's main thread.
 */
const TRAFFIC_REDRAW_MS = 100;

/** The native text is worked out when the row is opened, not for every row of every redraw. */
function NativeFrame({ entry, prefix }: { entry: TrafficEntry; prefix: string }): ReactNode {
  // This hook has to stay above the early return below, because React needs the same hooks in the
  // same order at each render.
  const [open, setOpen] = useState(false);
  // Notes and entries without a frame id get no expandable part.
  if (entry.kind === 'note' || entry.frameId === undefined) return null;
  return (
    <details
      className="native-frame"
      onToggle={(event) => {
        // The browser opens and closes the element by itself; the state just follows, to decide
        // whether the text is computed.
        setOpen(event.currentTarget.open);
      }}
    >
      <summary>Android / iOS text</summary>
      {open && (
        <>
          <code className="mono" data-testid="native-text">
            {nativeFrameText(entry, prefix)}
          </code>
          <p className="muted">{nativeCarrier(entry)}</p>
        </>
      )}
    </details>
  );
}

/** Entries never change once logged, so a row is drawn once. */
const TrafficRow = memo(function TrafficRow({
  entry,
  prefix,
}: {
  entry: TrafficEntry;
  prefix: string;
}): ReactNode {
  return (
    <li className={`traffic-entry dir-${entry.direction}`}>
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
      <NativeFrame entry={entry} prefix={prefix} />
    </li>
  );
});

/**
 * Filtering changes what is listed and saved, not what the log holds. The count shows both: with
 * 12 matches among 300 entries it reads "12 of 300", followed by the capacity.
 */
export function TrafficPanel({
  traffic,
  channelPrefix,
}: {
  traffic: TrafficLog;
  channelPrefix: string;
}): ReactNode {
  // React compares the snapshot by identity, so `traffic.entries` must stay the same array until
  // the log changes; a new array at each read would make it render without end. The subscribe
  // function is memoized for a similar reason: a new one at each render would subscribe again and
  // drop the pending timer.
  const entries = useSyncExternalStore(
    useCallback(
      (notify: () => void) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const off = traffic.subscribe(() => {
          // Starts a timer only when none is pending, so later changes join the running one:
          // frames at 0, 30 and 90 ms lead to one redraw at 100 ms. Later frames do not push the
          // timer back, so a steady stream still gets drawn.
          timer ??= setTimeout(() => {
            // Must be reset, or `??=` would see the old handle and no later change would be drawn.
            timer = undefined;
            notify();
          }, TRAFFIC_REDRAW_MS);
        });
        return () => {
          // Keeps a pending redraw from firing after unsubscribing; with no timer set,
          // clearTimeout does nothing.
          clearTimeout(timer);
          off();
        };
      },
      [traffic],
    ),
    () => traffic.entries,
  );
  const [addressText, setAddressText] = useState('');
  const [opcodeText, setOpcodeText] = useState('');
  const { filter, problems } = parseTrafficFilter(addressText, opcodeText);
  const shown = entries.filter((entry) => matchesFilter(entry, filter));
  // Compared with undefined and not by truthiness, so a filter on address 0 or opcode 0 counts as
  // one.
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
              // One moment serves both the file name and the contents. The colons of the ISO time
              // are replaced, "12:34:56" becoming "12-34-56", because some systems do not allow
              // them in file names.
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
          <TrafficRow key={entry.id} entry={entry} prefix={channelPrefix} />
        ))}
      </ol>
    </Panel>
  );
}
