/** The preset tab takes no actions of its own. */
export type Tab1Payloads = Record<never, never>;
