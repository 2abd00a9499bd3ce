import type { ReactNode } from 'react';
import { LedMeshPlatform } from '../../bridge/led_mesh_platform';

/** Leaves the module as a whole and returns to the host app. */
export function closeModule(): void {
  void LedMeshPlatform.instance.closeModule();
}

/** A transparent top bar: a leading button, a centred title, an optional trailing control. */
export function TopBar({
  title,
  leading,
  leadingLabel,
  onLeading = closeModule,
  trailing,
}: {
  title: string | undefined;
  leading: ReactNode;
  leadingLabel: string;
  onLeading?: () => void;
  trailing?: ReactNode;
}): ReactNode {
  return (
    <header className="top-bar">
      <button type="button" className="icon-button" aria-label={leadingLabel} onClick={onLeading}>
        {leading}
      </button>
      <h1 className="top-bar-title">{title ?? ''}</h1>
      <div className="top-bar-trailing">{trailing}</div>
    </header>
  );
}
