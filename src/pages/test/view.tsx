import type { ReactNode } from 'react';
import type { Dispatch } from '../../framework/action';
import { ByteUtil } from '../../utils/convert_util';
import { BackIcon } from '../common/icons';
import { TopBar } from '../common/top_bar';
import { TestActionCreator } from './action';
import type { TestState } from './state';
import '../common/pages.css';
import './test.css';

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
          onChange(event.target.value);
        }}
      />
    </label>
  );
}

export function buildTestView(state: TestState, dispatch: Dispatch): ReactNode {
  const device = state.devList[0];
  const canSend =
    state.opcodeText !== '' && state.meshAddressText !== '' && state.cmdDataText !== '';
  return (
    <div className="page console-page">
      <TopBar title={state.title} leading={<BackIcon />} leadingLabel="Back" />
      <div className="console-body">
        {device === undefined ? (
          <p className="console-line">没有设备</p>
        ) : (
          <>
            <p className="console-line">
              {`设备是否在线:${String(device.deviceState?.isOnline ?? false)}, 类型:${ByteUtil.hexStringFromInt16_HighFirst(device.deviceType ?? 0)}`}
            </p>
            <p className="console-line">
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
          disabled={!canSend}
          onClick={() => {
            dispatch(TestActionCreator.onSendCommand());
          }}
        >
          发送命令
        </button>
        <pre className="console-log" data-testid="console-log">
          {state.log}
        </pre>
      </div>
    </div>
  );
}
