/*
 * Checks the platform singleton and its channel-based implementation against an in-memory host.
 * Calls made through `LedMeshPlatform.instance` leave on the module end of the pair and reach
 * handlers set on the host end, which decode the bytes and send encoded replies back. The
 * messenger, the singleton and the log capture are shared state, so they are set up before each
 * test, and a test registers its handler before it calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { type BinaryMessenger, createInMemoryMessengerPair } from './binary_messenger';
import { channelName, setBridgeMessenger } from './bridge_config';
import { decode, encode } from './codec';
import { HostChannel } from './host_api';
import { CLOSE_MODULE_CHANNEL, LedMeshPlatform, MethodChannelLedMesh } from './led_mesh_platform';
import { CommandDataMessage, replyWithResult, UserInfo } from './messages';

let host: BinaryMessenger;
let log: CapturedLog;

beforeEach(() => {
  const pair = createInMemoryMessengerPair();
  setBridgeMessenger(pair.module);
  host = pair.host;
  // Drops the cached platform, so the next read of `instance` builds a new one and no double from
  // another test remains.
  LedMeshPlatform.instance = undefined;
  log = captureLog();
});

afterEach(() => {
  log.restore();
  LedMeshPlatform.instance = undefined;
});

/**
 * Its token, `fake`, tells the double apart from the real platform, which would have to ask the
 * host.
 */
class FakePlatform extends LedMeshPlatform {
  async getUserInfo(): Promise<UserInfo> {
    return new UserInfo({ token: 'fake' });
  }
  async sendCommandNoResponse(): Promise<void> {}
  async closeModule(): Promise<void> {}
}

describe('LedMeshPlatform.instance', () => {
  it('is one MethodChannelLedMesh, created on first use', () => {
    const first = LedMeshPlatform.instance;
    expect(first).toBeInstanceOf(MethodChannelLedMesh);
    expect(LedMeshPlatform.instance).toBe(first);
  });

  it('can be replaced by a test double and reset', async () => {
    LedMeshPlatform.instance = new FakePlatform();
    expect((await LedMeshPlatform.instance.getUserInfo()).token).toBe('fake');
    LedMeshPlatform.instance = undefined;
    expect(LedMeshPlatform.instance).toBeInstanceOf(MethodChannelLedMesh);
  });
});

describe('MethodChannelLedMesh', () => {
  it('builds one command record from its three values', async () => {
    const seen: unknown[] = [];
    host.setMessageHandler(channelName(HostChannel.sendCommandNoResponse), (message) => {
      // A message without bytes is turned into an encoded null, which `CommandDataMessage.decode`
      // refuses, so it can't pass for a command.
      seen.push(CommandDataMessage.decode(decode(message ?? encode(null))));
      return encode(replyWithResult(null));
    });
    await LedMeshPlatform.instance.sendCommandNoResponse(0xea, 0xffff, Uint8Array.of(0x0c, 2));
    expect(seen).toEqual([new CommandDataMessage(0xea, 0xffff, Uint8Array.of(0x0c, 2))]);
  });

  it('asks the host afresh for every login record', async () => {
    let calls = 0;
    host.setMessageHandler(channelName(HostChannel.getUserInfo), () => {
      calls++;
      // The counter makes each answer different: a cached record would give `h1` twice instead of
      // `h1`, then `h2`.
      return encode(replyWithResult(new UserInfo({ baseUrl: `h${calls}` }).encode()));
    });
    expect((await LedMeshPlatform.instance.getUserInfo()).baseUrl).toBe('h1');
    expect((await LedMeshPlatform.instance.getUserInfo()).baseUrl).toBe('h2');
  });

  it('closes the module with one platform message', async () => {
    const seen: unknown[] = [];
    host.setMessageHandler(channelName(CLOSE_MODULE_CHANNEL), (message) => {
      // Keeps two cases apart: no bytes at all, and a frame that holds an encoded null.
      // `closeModule` sends the latter, so `seen` ends up as `[null]`.
      seen.push(message === null ? 'null bytes' : decode(message));
      // An encoded null is still a frame, not a null reply, so `closeModule` takes the call as
      // handled and logs nothing.
      return encode(null);
    });
    await LedMeshPlatform.instance.closeModule();
    expect(channelName(CLOSE_MODULE_CHANNEL)).toBe('verdalis.bridge.ModuleNavigator.close');
    expect(seen).toEqual([null]);
    expect(log.lines).toEqual([]);
  });

  // The two ways closing can go wrong: a null reply, meaning nobody took the call, and a rejected
  // send, whose error text ends the log line.
  it.each<[string, BinaryMessenger, string]>([
    [
      'no host handler',
      createInMemoryMessengerPair().module,
      'closeModule: no host handler on verdalis.bridge.ModuleNavigator.close',
    ],
    [
      'a broken transport',
      {
        send: () => Promise.reject(new Error('gone')),
        setMessageHandler: () => undefined,
      },
      'closeModule: verdalis.bridge.ModuleNavigator.close failed: Error: gone',
    ],
  ])('logs rather than fails closing with %s', async (_name, messenger, line) => {
    // Replaces the messenger from the setup, so the call goes to the broken one of this case.
    setBridgeMessenger(messenger);
    await expect(LedMeshPlatform.instance.closeModule()).resolves.toBeUndefined();
    // the fake host's own side may log too; the module's line is the one about closing
    expect(log.lines.filter((l) => l.startsWith('closeModule'))).toEqual([line]);
  });
});
