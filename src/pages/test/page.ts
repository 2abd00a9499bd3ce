import { definePage } from '../../framework/page';
import type { LifecyclePayloads } from '../../framework/action';
import type { TestPayloads } from './action';
import { testEffects } from './effect';
import { testReducers } from './reducer';
import { initTestState, type TestState } from './state';
import { buildTestView } from './view';

/** The command console: any opcode, address and payload, and everything that comes back. */
export const TestPage = definePage<TestState, TestPayloads, TestPayloads & LifecyclePayloads>({
  name: 'TestPage',
  initState: initTestState,
  reducers: testReducers,
  effects: testEffects,
  view: (state, dispatch) => buildTestView(state, dispatch),
});
