/** The module's palette: four 32-bit ARGB colours chosen by a theme type. */
export class AppTheme {
  readonly selectedColor: number;
  readonly unselectedColor: number;
  readonly barColor: number;
  readonly toastColor: number;

  private static shared: AppTheme | undefined;

  constructor(readonly type: number) {
    const dark = type === 1;
    this.selectedColor = dark ? 0xff0099cc : 0xff1b96eb;
    this.unselectedColor = dark ? 0xfffcfcfc : 0xff000000;
    this.barColor = dark ? 0xff121212 : 0xffeeeeee;
    this.toastColor = dark ? 0xff2a2a2a : 0xffffffff;
  }

  /** The shared palette, created with type 1 on first use. */
  static getInstance(): AppTheme {
    AppTheme.shared ??= new AppTheme(1);
    return AppTheme.shared;
  }

  /** Replaces the shared palette by a new one, even for the same type. */
  static resetAppTheme(type: number): void {
    AppTheme.shared = new AppTheme(type);
  }
}

/** An ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

/** Black or white, whichever reads better on an ARGB background. */
export function readableTextOn(argb: number): string {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.4 ? '#000000' : '#ffffff';
}
