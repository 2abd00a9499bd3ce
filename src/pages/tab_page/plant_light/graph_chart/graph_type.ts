/** The three faces of the chart page. */
export const GraphType = {
  /** A periodic mode: dated points, one flat bar per point. */
  Straight_Line: 'Straight_Line',
  /** A moment mode: a smooth daily curve through the points. */
  Curve: 'Curve',
  /** The manual view: the two channel levels. */
  Line_Without_Point: 'Line_Without_Point',
} as const;

export type GraphType = (typeof GraphType)[keyof typeof GraphType];

/** The mode type an editor face saves; the manual view saves none. */
export function modeTypeOf(graphType: GraphType | undefined): 1 | 2 | undefined {
  if (graphType === GraphType.Straight_Line) return 1;
  if (graphType === GraphType.Curve) return 2;
  return undefined;
}
