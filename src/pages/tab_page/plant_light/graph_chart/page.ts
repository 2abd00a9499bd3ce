import { showAlert } from '../../../../framework/alert_dialog';
import { definePage, type EffectContext } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import { GraphChartActionCreator, type GraphChartReducerPayloads } from './action';
import { buildEffect, type GraphChartEffectTable } from './effect';
import { GraphType } from './graph_type';
import { buildReducer } from './reducer';
import { type GraphChartState, initState } from './state';
import { buildView } from './view';

/**
 * Asked before a back action leaves the editor (its back arrow or the host's): unsaved changes
 * need a yes. "Save and exit" saves, and the save closes the question with yes when it worked.
 */
export async function exitCheck(ctx: EffectContext<GraphChartState>): Promise<boolean> {
  const state = ctx.state;
  // the delete closes the page when it is done; a question now could save the mode again
  if (state.writes.deleting) return false;
  if (state.graphType === GraphType.Line_Without_Point || !state.isChange) return true;
  const texts = S.current;
  const answer = await showAlert<boolean | 'discard'>(ctx.navigator, {
    title: texts.exitTips,
    barrierDismissible: true,
    actions: [
      { label: texts.cancel, value: false },
      { label: texts.exit, value: 'discard' },
      ...(state.plantModeModel.data.length > 0
        ? [
            {
              label: texts.saveAndExit,
              value: true,
              primary: true,
              onPress: () => {
                // the question itself is on top: its button was just pressed
                ctx.dispatch(GraphChartActionCreator.onSaveData(ctx.navigator.currentRoute));
              },
            },
          ]
        : []),
    ],
  });
  if (answer === 'discard') {
    state.writes.discarded = true;
    return true;
  }
  return answer === true;
}

/** Edits one mode on a chart and programs it into the light; also the control page's manual tab. */
export const GraphChartPage = definePage<
  GraphChartState,
  GraphChartReducerPayloads,
  GraphChartEffectTable
>({
  name: 'GraphChartPage',
  initState,
  reducers: buildReducer,
  effects: buildEffect,
  view: buildView,
  willPop: exitCheck,
});
