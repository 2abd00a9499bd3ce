/*
 * Names the messages of the mode list, gives each its payload type and offers a creator for each.
 * One table holds what the reducers take, the other what the effects take, and the creators draw
 * on both. Requests and results are separate messages: queryList, for example, makes the effect
 * read the stored modes, which then come back as updateList.
 */
import { type Action, createAction } from '../../../../framework/action';
import type { PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { Pair } from '../../../../utils/pair';
import type { LightMode } from './group_modes';

/** What one light of the group said it runs; null when it did not answer. */
export interface LightModeUpdate {
  readonly address: number;
  readonly mode: LightMode | null;
}

export interface PlantModeListReducerPayloads {
  'PlantModeListAction.action': undefined;
  /** The mode type and the stored modes of that type. */
  'PlantModeListAction.updateList': Pair<number, PlantModeModel[]>;
  'PlantModeListAction.updateCurrentMode': number;
  'PlantModeListAction.updateCurrentMd5': string;
  /** Answers of the group's lights, taken together (they come in bursts). */
  'PlantModeListAction.updateLightModes': readonly LightModeUpdate[];
}

export interface PlantModeListEffectPayloads {
  'PlantModeListAction.action': undefined;
  'PlantModeListAction.queryList': undefined;
  'PlantModeListAction.addMode': number;
  'PlantModeListAction.editMode': PlantModeModel;
  'PlantModeListAction.sendCommand': PlantModeModel;
  'PlantModeListAction.sendSwitch': undefined;
  'PlantModeListAction.duplicateMode': PlantModeModel;
  'PlantModeListAction.exportMode': PlantModeModel;
  'PlantModeListAction.importMode': undefined;
}

/**
 * A key in both tables gets the intersection of its payloads: undefined in both stays undefined,
 * but number against undefined would become never.
 */
export type PlantModeListPayloads = PlantModeListReducerPayloads & PlantModeListEffectPayloads;
export type PlantModeListAction = keyof PlantModeListPayloads;

/**
 * Looks the payload up by its key, so updateCurrentMode yields an action that carries a number.
 */
type Made<K extends PlantModeListAction> = Action<K, PlantModeListPayloads[K]>;

export const PlantModeListActionCreator = {
  onAction: (): Made<'PlantModeListAction.action'> => createAction('PlantModeListAction.action'),
  onQueryList: (): Made<'PlantModeListAction.queryList'> =>
    createAction('PlantModeListAction.queryList'),
  // The effect reads the type before it waits for the database, so the pair names the type the
  // rows were queried for.
  onUpdateList: (type: number, list: PlantModeModel[]): Made<'PlantModeListAction.updateList'> =>
    createAction('PlantModeListAction.updateList', new Pair(type, list)),
  onUpdateCurrentMode: (code: number): Made<'PlantModeListAction.updateCurrentMode'> =>
    createAction('PlantModeListAction.updateCurrentMode', code),
  // The hex digits of a light's answer after the query byte and the mode code, or an empty string
  // when the device reports a code other than the list's type.
  onUpdateCurrentMd5: (text: string): Made<'PlantModeListAction.updateCurrentMd5'> =>
    createAction('PlantModeListAction.updateCurrentMd5', text),
  // Type 1 first offers normal or quick creation; other types go straight to the name prompt.
  onAddMode: (type: number): Made<'PlantModeListAction.addMode'> =>
    createAction('PlantModeListAction.addMode', type),
  onEditMode: (mode: PlantModeModel): Made<'PlantModeListAction.editMode'> =>
    createAction('PlantModeListAction.editMode', mode),
  onSendCommand: (mode: PlantModeModel): Made<'PlantModeListAction.sendCommand'> =>
    createAction('PlantModeListAction.sendCommand', mode),
  // Carries no wanted position: the effect sends every light the opposite of the first light's
  // isOpen, and an unknown state counts as not open.
  onSendSwitch: (): Made<'PlantModeListAction.sendSwitch'> =>
    createAction('PlantModeListAction.sendSwitch'),
  onUpdateLightModes: (
    updates: readonly LightModeUpdate[],
  ): Made<'PlantModeListAction.updateLightModes'> =>
    createAction('PlantModeListAction.updateLightModes', updates),
  onDuplicateMode: (mode: PlantModeModel): Made<'PlantModeListAction.duplicateMode'> =>
    createAction('PlantModeListAction.duplicateMode', mode),
  onExportMode: (mode: PlantModeModel): Made<'PlantModeListAction.exportMode'> =>
    createAction('PlantModeListAction.exportMode', mode),
  onImportMode: (): Made<'PlantModeListAction.importMode'> =>
    createAction('PlantModeListAction.importMode'),
};
