import type { PointerEvent as ReactPointerEvent } from 'react';

/** "StartDate :" as a title: without the trailing colon. */
export function titleOf(label: string): string {
  return label.replace(/\s*[:：]\s*$/, '');
}

/** A tap outside a text field takes the keyboard away, as on a phone form. */
export function blurOutsideFields(event: ReactPointerEvent): void {
  const target = event.target as Element;
  if (target.closest('input, textarea')) return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}
