import type { ReactNode } from 'react';
import '../../common/pages.css';
import '../page_tab0/tab0.css';

/** A placeholder tab the host app's design reserves for presets. */
export function buildTab1View(): ReactNode {
  return (
    <div className="tab-page">
      <p className="tab1-text">tab1</p>
    </div>
  );
}
