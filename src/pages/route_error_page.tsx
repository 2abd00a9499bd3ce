import { debugLog } from '../common/log';
import { definePage } from '../framework/page';

export interface RouteErrorState {
  readonly problem: string;
  readonly route: string;
}

/**
 * Shown for a start route the module cannot open. The host is meant never to send one, so the
 * texts are plain English for whoever integrates the module.
 */
export const RouteErrorPage = definePage<RouteErrorState>({
  name: 'RouteError',
  initState: (params) => {
    const state = {
      problem: typeof params?.problem === 'string' ? params.problem : 'Unknown problem',
      route: typeof params?.route === 'string' ? params.route : '',
    };
    debugLog(`route error: ${state.problem} (route "${state.route}")`);
    return state;
  },
  view: (state) => (
    <main className="plain-page" role="alert">
      <h1>This page cannot be opened</h1>
      <p>{state.problem}</p>
      {state.route !== '' && <pre className="plain-detail">{state.route}</pre>}
    </main>
  ),
});
