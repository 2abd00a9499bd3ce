/** One tab of the control page: its label, its two icons and the key of its child page. */
export class TabModel {
  constructor(
    readonly title: string,
    /** Asset name of the icon when the tab is not selected. */
    readonly normalIcon: string,
    /** Asset name of the icon when the tab is selected. */
    readonly pressIcon: string,
    /** Key of the child page in the page's dependencies and in `stateMap`. */
    readonly pageName: string,
  ) {}
}
