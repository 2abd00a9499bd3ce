/*
 * Builds a page definition for a route name, whose view shows that name and the launch parameters
 * as indented JSON. The parameters are kept in the state when the page opens, and the block for
 * them is left out when there were none.
 */
import type { AppTheme } from '../base/app_theme';
import type { Locale } from '../common/locale';
import { definePage, type Page, type PageParams } from '../framework/page';
import type { GlobalBaseState } from '../global_store/state';

export class PlaceholderState implements GlobalBaseState<PlaceholderState> {
  appTheme: AppTheme | undefined;
  languageLocale: Locale | undefined;

  constructor(
    readonly routeName: string,
    readonly params: PageParams | undefined,
  ) {}

  /**
   * The name and parameters go through the constructor because they are readonly; the parameters
   * object is shared with the copy, not duplicated.
   */
  clone(): PlaceholderState {
    const copy = new PlaceholderState(this.routeName, this.params);
    copy.appTheme = this.appTheme;
    copy.languageLocale = this.languageLocale;
    return copy;
  }
}

/** Stands in for a page that is not built yet, showing what it was opened with. */
export function placeholderPage(routeName: string): Page<PlaceholderState> {
  return definePage<PlaceholderState>({
    name: routeName,
    // The route name comes from the enclosing call, so each definition keeps its own.
    initState: (params) => new PlaceholderState(routeName, params),
    view: (state) => (
      <main className="plain-page">
        <h1>{state.routeName}</h1>
        <p>This page is not built yet.</p>
        {state.params !== undefined && (
          <pre className="plain-detail">{JSON.stringify(state.params, null, 2)}</pre>
        )}
      </main>
    ),
  });
}
