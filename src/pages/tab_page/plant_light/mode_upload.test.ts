import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandDataMessage } from '../../../bridge/messages';
import type { CommandQueue } from '../../../command/command_queue';
import { checkGraceMs } from './mode_upload';

const check = new CommandDataMessage(0xea, 2, Uint8Array.of(0x0b, 1));

/** A queue that holds the check, or let it go at `leftAt`, or never saw it leave. */
function queue(held: boolean, leftAt?: number): CommandQueue {
  return { holds: () => held, leftAt: () => leftAt } as unknown as CommandQueue;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 100_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a digest check's wait past its first limit", () => {
  it.each([
    ['still queued: five seconds more, asked again then', queue(true), 5000],
    ['left a second ago: the rest of its five seconds', queue(false, 99_000), 4000],
    ['left six seconds ago: none', queue(false, 94_000), -1000],
    ['dropped from the queue, never sent: none', queue(false), 0],
    // the phone clock was set back an hour after the check left
    ['left "in an hour": no more than its five seconds', queue(false, 3_700_000), 5000],
  ])('%s', (_, q, grace) => {
    expect(checkGraceMs(q, check)).toBe(grace);
  });
});
