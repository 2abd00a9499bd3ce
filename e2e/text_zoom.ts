/**
 * A WebView's text zoom (a grower's large-font setting), as Android applies it: every font size
 * and pixel line height grows by `factor` while the layout lengths and the viewport stay. Runs
 * in the page; style sheets that load later (page chunks) and inline styles are caught too.
 */
export function zoomText(factor: number): void {
  const marked = window as unknown as { textZoomed?: number };
  if (marked.textZoomed !== undefined) return;
  marked.textZoomed = factor;
  const done = new WeakSet<CSSStyleSheet>();
  const grown = (value: string) =>
    value.replace(/(-?\d*\.?\d+)px/g, (_, n: string) => `${Number.parseFloat(n) * factor}px`);
  const grow = (style: CSSStyleDeclaration) => {
    for (let i = 0; i < style.length; i++) {
      const name = style[i] ?? '';
      const sized =
        name === 'font-size' ||
        name === 'line-height' ||
        (name.startsWith('--') && name.includes('font-size'));
      const value = style.getPropertyValue(name);
      if (sized && value.includes('px')) {
        style.setProperty(name, grown(value), style.getPropertyPriority(name));
      }
    }
  };
  const walk = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) grow(rule.style);
      if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
    }
  };
  const sheets = () => {
    for (const sheet of Array.from(document.styleSheets)) {
      if (done.has(sheet)) continue;
      try {
        walk(sheet.cssRules);
        done.add(sheet);
      } catch {
        // not loaded yet: the next change catches it
      }
    }
  };
  const seen = new WeakMap<Element, string | null>();
  const inline = () => {
    for (const element of Array.from(
      document.querySelectorAll<HTMLElement>('[style*="font-size"],[style*="line-height"]'),
    )) {
      if (seen.get(element) === element.getAttribute('style')) continue;
      grow(element.style);
      seen.set(element, element.getAttribute('style'));
    }
  };
  document.documentElement.style.fontSize = `${16 * factor}px`;
  sheets();
  inline();
  new MutationObserver(() => {
    sheets();
    inline();
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style'],
  });
  document.addEventListener('load', sheets, true);
}
