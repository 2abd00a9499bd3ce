/*
 * Lets the user write a host-to-module frame by hand and send it through the session's host. The
 * chosen channel and format decide how the text is read: on submit, frameFromInput turns it into a
 * frame, which sendFrame then puts on the channel. An error from either step is shown in the form
 * instead of being thrown further. Changing the channel or the format can replace the text, so
 * that JSON input starts from an example that fits.
 */
import { type ReactNode, useId, useState } from 'react';
import { HostChannel } from '../../src/bridge/host_api';
import {
  exampleInput,
  type FrameFormat,
  frameFromInput,
  HOST_TO_MODULE_CHANNELS,
  type HostToModuleChannel,
} from '../host/host_frames';
import type { DevSession } from '../session';
import { Panel } from './panel';

/**
 * Typed as a Record over the channel type, so a channel added there without a label here fails to
 * compile.
 */
const CHANNEL_TEXT: Record<HostToModuleChannel, string> = {
  [HostChannel.onReceiveRespDataMessage]: 'A device answer (onReceiveRespDataMessage)',
  [HostChannel.onNotifyNativeMessage]: 'A device notification (onNotifyNativeMessage)',
};

/** Any host-to-module call, typed as a record in JSON or as codec bytes in hex. */
export function SendPanel({ session }: { session: DevSession }): ReactNode {
  const [channel, setChannel] = useState<HostToModuleChannel>(HostChannel.onReceiveRespDataMessage);
  const [format, setFormat] = useState<FrameFormat>('json');
  // The function form runs on the first render only, so later renders leave the typed text alone.
  // With no lights in the mesh, devices[0] is undefined and the example is made without a device.
  const [text, setText] = useState(() => exampleInput(channel, session.mesh.devices[0]));
  const [problem, setProblem] = useState<string | undefined>();
  const [sent, setSent] = useState(0);
  const channelId = useId();
  const textId = useId();

  // Takes the new channel and format as arguments because the state setters do not change the
  // values this render has captured. In hex format the text is left as typed and just the error is
  // cleared.
  const example = (next: HostToModuleChannel, nextFormat: FrameFormat): void => {
    if (nextFormat === 'json') setText(exampleInput(next, session.mesh.devices[0]));
    setProblem(undefined);
  };

  return (
    <Panel title="Send to the module">
      <form
        className="send-form"
        onSubmit={(event) => {
          event.preventDefault();
          try {
            // The frame is built before sendFrame is called, so input that cannot be read throws
            // here and nothing is sent.
            session.host.sendFrame(channel, frameFromInput(channel, format, text));
            setProblem(undefined);
            // Counts only the sends that got through both calls without an error.
            setSent((n) => n + 1);
          } catch (error) {
            setProblem(error instanceof Error ? error.message : String(error));
          }
        }}
      >
        <div className="field-row">
          <label className="field" htmlFor={channelId}>
            <span>Channel</span>
          </label>
          <select
            id={channelId}
            value={channel}
            onChange={(event) => {
              // The cast holds because the options are built from HOST_TO_MODULE_CHANNELS.
              const next = event.target.value as HostToModuleChannel;
              setChannel(next);
              example(next, format);
            }}
          >
            {HOST_TO_MODULE_CHANNELS.map((name) => (
              <option key={name} value={name}>
                {CHANNEL_TEXT[name]}
              </option>
            ))}
          </select>
        </div>
        <fieldset className="format">
          <legend>Typed as</legend>
          {(
            [
              ['json', 'the record in JSON'],
              ['hex', 'the codec frame in hex, sent as it is'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="toggle">
              <input
                type="radio"
                name="send-format"
                value={value}
                checked={format === value}
                onChange={() => {
                  setFormat(value);
                  // JSON text is no use as hex bytes, so the box is emptied; going back to JSON
                  // fills in a new example and drops the bytes typed.
                  if (value === 'hex') setText('');
                  else example(channel, value);
                }}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <label className="field-wide" htmlFor={textId}>
          <span>{format === 'json' ? 'Record' : 'Frame bytes'}</span>
        </label>
        <textarea
          id={textId}
          className="mono"
          rows={format === 'json' ? 6 : 3}
          spellCheck={false}
          placeholder={format === 'hex' ? '09 03 00 00 00 …' : undefined}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
          }}
        />
        {problem !== undefined && (
          <p className="field-problem" role="alert">
            {problem}
          </p>
        )}
        <div className="send-actions">
          <button type="submit" className="button-small">
            Send
          </button>
          {sent > 0 && <span className="muted">{sent} sent; see the bridge traffic</span>}
        </div>
      </form>
    </Panel>
  );
}
