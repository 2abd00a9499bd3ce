// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageController, PageSwitcher } from '../framework/page_switcher';
import { KeepAliveContainer } from './keep_alive';

/**
 * Checks that a page wrapped in KeepAliveContainer keeps its React state while PageSwitcher shows
 * another page, and that an unwrapped page loses it. This counter holds its count in local state
 * alone, so the number in the button text tells whether the component stayed mounted or was built
 * anew. The test clicks each page's counter once, then visits the pages again in order.
 */
function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

afterEach(cleanup);

describe('KeepAliveContainer', () => {
  it('keeps a wrapped tab page with its state across tab switches; an unwrapped one is rebuilt', () => {
    const controller = new PageController(0);
    render(
      <PageSwitcher
        controller={controller}
        count={3}
        buildPage={(i) =>
          i === 0 ? (
            <KeepAliveContainer child={<Counter label="manual" />} />
          ) : i === 1 ? (
            <KeepAliveContainer>
              <Counter label="moment" />
            </KeepAliveContainer>
          ) : (
            <Counter label="plain" />
          )
        }
      />,
    );
    const show = (page: number): void => {
      act(() => {
        controller.jumpToPage(page);
      });
    };
    fireEvent.click(screen.getByText('manual 0'));
    show(1);
    fireEvent.click(screen.getByText('moment 0'));
    show(2);
    fireEvent.click(screen.getByText('plain 0'));
    show(0);
    expect(screen.getByText('manual 1')).toBeTruthy();
    // The unwrapped page leaves the document once another page is shown, so its count of 1 is gone
    // and the later visit starts at 0.
    expect(screen.queryByText(/plain/)).toBeNull();
    show(1);
    expect(screen.getByText('moment 1')).toBeTruthy();
    show(2);
    expect(screen.getByText('plain 0')).toBeTruthy();
  });
});
