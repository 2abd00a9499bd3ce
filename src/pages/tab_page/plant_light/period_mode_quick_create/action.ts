/*
 * Names the page's actions and ties each to the type of its payload. One map holds the payloads
 * for the reducers and the other those for the effects, and page.ts passes them on separately. The
 * creators build actions from both, so a caller needs neither the action names nor the payload
 * shapes.
 */
import { type Action, createAction } from '../../../../framework/action';
import { Pair } from '../../../../utils/pair';

export interface PeriodModeQuickCreatePayloads {
  'PeriodModeQuickCreateAction.action': undefined;
  /** The whole text of the name field. */
  'PeriodModeQuickCreateAction.changeName': string;
  'PeriodModeQuickCreateAction.changeStartDate': Date;
  /** Stage index and its tick mark. */
  'PeriodModeQuickCreateAction.setCheck': Pair<number, boolean>;
}

export interface PeriodModeQuickCreateEffectPayloads {
  'PeriodModeQuickCreateAction.openStartDatePicker': undefined;
  /** "OK": the three checks, then the page closes with the mode. */
  'PeriodModeQuickCreateAction.next': undefined;
}

/**
 * The two maps must not share a key, because an intersection would demand a payload fitting both
 * types at once.
 */
type Payloads = PeriodModeQuickCreatePayloads & PeriodModeQuickCreateEffectPayloads;

export type PeriodModeQuickCreateAction = keyof Payloads;

/**
 * Looks the payload up by action name, so a creator that passes the wrong kind of value does not
 * compile.
 */
type A<K extends PeriodModeQuickCreateAction> = Action<K, Payloads[K]>;

export const PeriodModeQuickCreateActionCreator = {
  onAction: (): A<'PeriodModeQuickCreateAction.action'> =>
    createAction('PeriodModeQuickCreateAction.action'),
  onChangeName: (name: string): A<'PeriodModeQuickCreateAction.changeName'> =>
    createAction('PeriodModeQuickCreateAction.changeName', name),
  onChangeStartDate: (date: Date): A<'PeriodModeQuickCreateAction.changeStartDate'> =>
    createAction('PeriodModeQuickCreateAction.changeStartDate', date),
  // The stage is its zero-based place among the page's stages, so 4 means the fifth. Index and
  // tick travel as one Pair because an action has a single payload.
  onSetCheck: (stage: number, checked: boolean): A<'PeriodModeQuickCreateAction.setCheck'> =>
    createAction('PeriodModeQuickCreateAction.setCheck', new Pair(stage, checked)),
  onOpenStartDatePicker: (): A<'PeriodModeQuickCreateAction.openStartDatePicker'> =>
    createAction('PeriodModeQuickCreateAction.openStartDatePicker'),
  onNext: (): A<'PeriodModeQuickCreateAction.next'> =>
    createAction('PeriodModeQuickCreateAction.next'),
};
