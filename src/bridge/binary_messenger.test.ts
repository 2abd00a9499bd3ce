/*
 * Exercises the in-memory messenger pair and the hostless messenger through their public calls
 * alone. Each test builds its own messengers, installs handlers on one side and sends from the
 * other, so the shared state is just the log capture, renewed before each test and restored after
 * it. Failures reach the sender as null, so the captured lines are what tells a missing handler
 * from a failing one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { createInMemoryMessengerPair, NoHostMessenger } from './binary_messenger';

let log: CapturedLog;

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.restore();
});

describe('createInMemoryMessengerPair', () => {
  it('delivers each side to the other, never in the caller’s turn', async () => {
    const { module, host } = createInMemoryMessengerPair();
    const calls: string[] = [];
    host.setMessageHandler('h', () => {
      calls.push('host');
      return Uint8Array.of(1);
    });
    module.setMessageHandler('m', async () => {
      calls.push('module');
      return Uint8Array.of(2);
    });
    const toHost = module.send('h', null);
    const toModule = host.send('m', null);
    // Both sends have already run up to their first await, which comes before the handler lookup,
    // so neither handler has been called yet.
    expect(calls).toEqual([]);
    expect(await toHost).toEqual(Uint8Array.of(1));
    expect(await toModule).toEqual(Uint8Array.of(2));
    expect(calls).toEqual(['host', 'module']);
  });

  it('copies frames, so neither side can change what the other holds', async () => {
    const { module, host } = createInMemoryMessengerPair();
    const kept = Uint8Array.of(9, 9);
    let received: Uint8Array | null = null;
    host.setMessageHandler('h', (message) => {
      received = message;
      return kept;
    });
    const sent = Uint8Array.of(1, 2);
    const reply = module.send('h', sent);
    // Zeroed before the handler runs: `send` must copy the frame synchronously, before its first
    // await, for 1, 2 to arrive.
    sent.fill(0);
    const answer = await reply;
    kept.fill(0);
    expect(received).toEqual(Uint8Array.of(1, 2));
    expect(answer).toEqual(Uint8Array.of(9, 9));
  });

  it.each<[string, ((m: Uint8Array | null) => Uint8Array | null) | null, string[]]>([
    ['no handler', null, ['bridge: no handler for c']],
    [
      'a throwing handler',
      () => {
        throw new Error('broke');
      },
      ['bridge: handler of c failed: Error: broke'],
    ],
  ])('answers null for %s', async (_name, handler, lines) => {
    const { module, host } = createInMemoryMessengerPair();
    host.setMessageHandler('c', handler);
    expect(await module.send('c', Uint8Array.of(1))).toBeNull();
    expect(log.lines).toEqual(lines);
  });

  it('answers null for a rejecting handler, and after a handler is removed', async () => {
    const { module, host } = createInMemoryMessengerPair();
    // The rejection becomes null because `answerCall` awaits the handler inside its try block;
    // returning the bare promise would let it escape to the sender.
    host.setMessageHandler('c', () => Promise.reject(new Error('later')));
    expect(await module.send('c', null)).toBeNull();
    host.setMessageHandler('c', () => Uint8Array.of(1));
    host.setMessageHandler('c', null);
    expect(await module.send('c', null)).toBeNull();
    expect(log.lines).toEqual([
      'bridge: handler of c failed: Error: later',
      'bridge: no handler for c',
    ]);
  });
});

describe('NoHostMessenger', () => {
  it('answers every call with null', async () => {
    const messenger = new NoHostMessenger();
    // Installing a handler is accepted but has no effect, so the reply stays null rather than 1.
    messenger.setMessageHandler('c', () => Uint8Array.of(1));
    expect(await messenger.send('c', Uint8Array.of(1))).toBeNull();
  });
});
