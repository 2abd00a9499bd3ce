/*
 * Draws the command console page from the state it is given and turns user input into dispatched
 * actions; it keeps no state of its own. Typing, picking or resending a command, and pressing send
 * each dispatch an action, and the page changes when it is built again from a new state. Because
 * the inputs show state text, a keystroke stays visible only once its action has reached that
 * state. The history list appears when there is at least one command, and the log is printed as
 * one preformatted text.
 */
import type { ReactNode } from 'react';
import type { Dispatch } from '../../framework/action';
import { S } from '../../generated/l10n';
import { ByteUtil } from '../../utils/convert_util';
import { BackIcon } from '../common/icons';
import { TopBar } from '../common/top_bar';
import { TestActionCreator } from './action';
import { type ConsoleCommand, commandText } from './command_history';
import { INITIAL_LOG, type TestState } from './state';
import '../common/pages.css';
import './test.css';

/**
 * A controlled input: React puts `value` back after each keystroke unless the state took the
 * change. Spelling, capitalisation and completion help are off because they could alter the codes
 * typed here.
 */
function Field({
  label,
  value,
  hint,
  onChange,
}: {
  label: string;
  value: string;
  hint: string;
  onChange: (text: string) => void;
}): ReactNode {
  return (
    <label className="console-field">
      <span className="console-label">{label}</span>
      <input
        className="console-input"
        value={value}
        placeholder={hint}
        spellCheck={false}
        autoCapitalize="off"
        autoComplete="off"
        onChange={(event) => {
          // Hands on the raw text, unparsed and untrimmed, so half-typed input can stay in the
          // field.
          onChange(event.target.value);
        }}
      />
    </label>
  );
}

/** The sent commands, newest first: pick one to fill the fields, or send it again at once. */
function History({
  history,
  dispatch,
}: {
  history: readonly ConsoleCommand[];
  dispatch: Dispatch;
}): ReactNode {
  // Read while rendering rather than once at module load, so a replaced `S.current` is used at the
  // next render.
  const texts = S.current;
  return (
    <section className="console-history" aria-labelledby="console-history-title">
      <h2 id="console-history-title" className="console-history-title">
        {texts.commandHistory}
      </h2>
      <ul className="console-history-list">
        {history.map((command) => {
          // The text is the button's label and also the list key, so React needs it to differ
          // between entries of the history.
          const text = commandText(command);
          return (
            <li key={text} className="console-history-item">
              <button
                type="button"
                className="console-history-pick"
                onClick={() => {
                  // Passes the command object itself, so the shown text never has to be parsed
                  // back.
                  dispatch(TestActionCreator.onHistoryPicked(command));
                }}
              >
                {text}
              </button>
              <button
                type="button"
                className="console-history-resend"
                aria-label={`${texts.resend}: ${text}`}
                onClick={() => {
                  // Carries the listed command, not what currently stands in the fields.
                  dispatch(TestActionCreator.onResend(command));
                }}
              >
                {texts.resend}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Missing device data falls back to offline, type 0 and switched off. The status paragraph at the
 * end takes the log's first line, so a log of "b\na" is announced as "b"; while the log still
 * equals INITIAL_LOG it stays empty.
 */
export function buildTestView(state: TestState, dispatch: Dispatch): ReactNode {
  // Just the first device is shown; on an empty list this is undefined and the "no device" line
  // appears instead.
  const device = state.devList[0];
  // Tests for empty text only, not for valid numbers or hex, and does not depend on a device being
  // present.
  const canSend =
    state.opcodeText !== '' && state.meshAddressText !== '' && state.cmdDataText !== '';
  return (
    <div className="page console-page">
      <TopBar title={state.title} leading={<BackIcon />} leadingLabel={S.current.back} />
      <div className="console-body">
        {device === undefined ? (
          <p className="console-line" lang="zh">
            没有设备
          </p>
        ) : (
          <>
            <p className="console-line" lang="zh">
              {`设备是否在线:${String(device.deviceState?.isOnline ?? false)}, 类型:${ByteUtil.hexStringFromInt16_HighFirst(device.deviceType ?? 0)}`}
            </p>
            <p className="console-line" lang="zh">
              {`开关状态:${device.deviceState?.isOpen === true ? '已打开' : '已关闭'}`}
            </p>
          </>
        )}
        <Field
          label="opcode:"
          value={state.opcodeText}
          hint="Input the opcode"
          onChange={(text) => {
            dispatch(TestActionCreator.onOpcodeChanged(text));
          }}
        />
        <Field
          label="meshAdd:"
          value={state.meshAddressText}
          hint="Input the mesh address"
          onChange={(text) => {
            dispatch(TestActionCreator.onMeshAddressChanged(text));
          }}
        />
        <Field
          label="cmdData:"
          value={state.cmdDataText}
          hint="Input the payload in hex"
          onChange={(text) => {
            dispatch(TestActionCreator.onCmdDataChanged(text));
          }}
        />
        <button
          type="button"
          className="console-send"
          lang="zh"
          disabled={!canSend}
          onClick={() => {
            dispatch(TestActionCreator.onSendCommand());
          }}
        >
          发送命令
        </button>
        {state.history.length > 0 && <History history={state.history} dispatch={dispatch} />}
        <pre className="console-log" data-testid="console-log">
          {state.log}
        </pre>
        {/* the log grows at its top; a reader hears each new line, not the whole log again */}
        <p className="visually-hidden" role="status">
          {state.log === INITIAL_LOG ? '' : state.log.split('\n', 1)[0]}
        </p>
      </div>
    </div>
  );
}
