import type { BuildContext } from '../framework/page';
import type { Navigator } from '../framework/navigator';

/** A handle on the application's navigator for code that has no screen place of its own. */
export class NavigatorKey {
  private navigator: Navigator | undefined;

  get currentState(): Navigator | undefined {
    return this.navigator;
  }

  /** A context at the root of the screen tree, for texts and dialogs. */
  get currentContext(): BuildContext | undefined {
    return this.navigator ? { navigator: this.navigator } : undefined;
  }

  attach(navigator: Navigator | undefined): void {
    this.navigator = navigator;
  }
}

export class Constants {
  private static key: NavigatorKey | undefined;

  /** The one key of the application root's navigator, created on first use. */
  static get navigatorKey(): NavigatorKey {
    Constants.key ??= new NavigatorKey();
    return Constants.key;
  }
}
