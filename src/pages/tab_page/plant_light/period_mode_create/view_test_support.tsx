/** Drawing the period pages in happy-dom, as the module draws them, for view tests. */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { generateRoute } from '../../../../app';
import { AppRoute, RouteNames } from '../../../../app_route';
import { Navigator } from '../../../../framework/navigator';
import { NavigatorView } from '../../../../framework/navigator_view';
import type { PageParams } from '../../../../framework/page';
import { ToastOverlay, ToastOverlayView } from '../../../../framework/toast';
import { S } from '../../../../generated/l10n';

// pages load on demand; the tests draw them at once, so both are loaded up front
await AppRoute.global.preload(RouteNames.plantLightModeCreate);
await AppRoute.global.preload(RouteNames.periodModeQuickCreate);

/** A page over a caller page, drawn with the toast overlay, as in the module. */
export function showOverCaller<R>(route: string, args: PageParams): Promise<R | undefined> {
  const toasts = new ToastOverlay();
  const nav: Navigator = new Navigator((settings) => generateRoute(nav, settings));
  nav.setToastPresenter(toasts);
  render(
    <>
      <NavigatorView navigator={nav} />
      <ToastOverlayView overlay={toasts} />
    </>,
  );
  act(() => {
    void nav.push({ settings: { name: 'caller' }, opaque: true, build: () => <p>caller</p> });
  });
  let result: Promise<R | undefined> | undefined;
  act(() => {
    result = nav.pushNamed<R>(route, args);
  });
  return result as Promise<R | undefined>;
}

/** Turns the wheels of the open picker sheet to `labels`, one per column, and confirms. */
export async function pick(sheetName: string, labels: readonly string[]): Promise<void> {
  const sheet = screen.getByRole('dialog', { name: sheetName });
  const columns = sheet.querySelectorAll('.adm-picker-view-column');
  labels.forEach((label, k) => {
    const column = columns[k] as HTMLElement | undefined;
    if (!column) throw new Error(`the sheet has no column ${k}`);
    const item = [...column.querySelectorAll('.adm-picker-view-column-item')].find(
      (element) => element.textContent === label,
    );
    if (!item) throw new Error(`column ${k} has no ${label}`);
    act(() => {
      fireEvent.click(item);
    });
  });
  // the wheels report their value a moment after they turn
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  await act(async () => {
    fireEvent.click(within(sheet).getByRole('button', { name: S.current.ok }));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export function toastTexts(): string[] {
  return screen.queryAllByRole('status').map((toast) => toast.textContent ?? '');
}
