/*
 * Draws small line icons as inline SVG. Each exported icon hands its props unchanged to one shared
 * wrapper, which fixes the 24 by 24 coordinate grid, so a path written once scales to whatever
 * size is asked for. The wrapper hides the drawing from assistive technology, so a button that
 * holds only an icon needs a label of its own.
 */
import type { ReactNode } from 'react';

interface IconProps {
  readonly size?: number;
  readonly color?: string;
  /**
   * Only undefined counts as left out, so 0 still reaches the style and makes the icon invisible.
   */
  readonly opacity?: number;
}

function Svg({
  size = 24,
  color = 'currentColor',
  opacity,
  children,
}: IconProps & { children: ReactNode }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={opacity === undefined ? undefined : { opacity }}
    >
      {children}
    </svg>
  );
}

export function BackIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M15 5l-7 7 7 7" />
    </Svg>
  );
}

export function ListIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M4 6h16M4 12h16M4 18h16" />
    </Svg>
  );
}

export function PowerIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M12 3v8" />
      <path d="M6.3 6.8a8 8 0 1 0 11.4 0" />
    </Svg>
  );
}

export function MinusIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M6 12h12" />
    </Svg>
  );
}

export function PlusIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M12 6v12M6 12h12" />
    </Svg>
  );
}
