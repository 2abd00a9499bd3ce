/*
 * Checks the traffic log's helpers against the bridge code they mirror: frames go through the real
 * codec and NativeMessenger, and the posted text is compared with what nativeFrameText makes of a
 * TrafficEntry. The entry() factory and the one encoded command are shared by the groups. Frames
 * typed as JSON or hex are built by frameFromInput and read back by frameFacts, so the two must
 * agree on address and opcode. Filtering, its problem messages and the saved file's order are
 * covered too.
 */
import { describe, expect, it } from 'vitest';
import { encode } from '../../src/bridge/codec';
import { HostChannel } from '../../src/bridge/host_api';
import { CommandDataMessage } from '../../src/bridge/messages';
import { NativeMessenger } from '../../src/bridge/native_messenger';
import { hex } from '../devices/payload';
import { HOST_TO_MODULE_CHANNELS, frameFromInput } from './host_frames';
import {
  frameFacts,
  matchesFilter,
  nativeFrameText,
  parseTrafficFilter,
  type TrafficEntry,
  TrafficLog,
  trafficFileText,
} from './traffic_log';

const PREFIX = 'verdalis.bridge.';

/**
 * The given fields are spread last, so they win over the defaults. The defaults hold no frameId,
 * and without one nativeFrameText returns undefined, so tests that compare native text must pass
 * it.
 */
function entry(fields: Partial<TrafficEntry>): TrafficEntry {
  return {
    id: 1,
    at: Date.UTC(2026, 0, 2, 3, 4, 5),
    direction: 'toHost',
    kind: 'call',
    channel: HostChannel.sendCommandNoResponse,
    hex: '',
    summary: '',
    ...fields,
  };
}

/**
 * Opcode 0xea to address 2 with the data bytes 03 47. The tests below repeat 2 and 0xea as the
 * expected facts, so changing them here means changing them there.
 */
const command = encode(new CommandDataMessage(0xea, 2, Uint8Array.of(0x03, 0x47)).encode());

describe('the native frame text', () => {
  it('is what the module posts over the Android and iOS bridges for its call', async () => {
    const posted: string[] = [];
    const messenger = new NativeMessenger({ post: (text) => posted.push(text), window: {} });
    // Not awaited, because nothing in this test answers the call; only the text handed to post
    // matters.
    void messenger.send(PREFIX + HostChannel.sendCommandNoResponse, command);
    messenger.dispose();
    // frameId 1 has to equal the number a new messenger gives its first call; a second send before
    // this one would break the match.
    const shown = nativeFrameText(entry({ frameId: 1, hex: hex(command) }), PREFIX);
    // The strings are compared whole, so the key order of the JSON counts as well: kind, id,
    // channel, payload.
    expect(posted).toEqual([shown]);
  });

  it('is what the module takes from the host, and what it posts back as the reply', async () => {
    const posted: string[] = [];
    const win: Record<string, unknown> = {};
    const messenger = new NativeMessenger({ post: (text) => posted.push(text), window: win });
    messenger.setMessageHandler(PREFIX + HostChannel.onReceiveRespDataMessage, () => encode(null));
    const call = entry({
      direction: 'toModule',
      channel: HostChannel.onReceiveRespDataMessage,
      frameId: 7,
      hex: hex(command),
    });
    // The messenger puts its receive function on the window object it was given, here a plain
    // record, hence the cast. The fallback to '' only satisfies the type: a call with a frameId
    // has text.
    (win.verdalisBridgeReceive as (text: string) => void)(nativeFrameText(call, PREFIX) ?? '');
    // The reply need not be posted before the receive call returns, so the test polls until one
    // text has arrived and disposes of the messenger only afterwards.
    await expect.poll(() => posted.length).toBe(1);
    // An encoded null is the single byte 00, which differs from a null frame, whose hex is empty.
    // The reply carries the call's number, 7.
    const reply = entry({ direction: 'toHost', kind: 'reply', frameId: 7, hex: '00' });
    expect(posted).toEqual([nativeFrameText(reply, PREFIX)]);
    messenger.dispose();
  });

  it('carries null for a null frame, and nothing for a note', () => {
    expect(nativeFrameText(entry({ kind: 'reply', frameId: 3 }), PREFIX)).toBe(
      '{"kind":"reply","id":3,"payload":null}',
    );
    expect(nativeFrameText(entry({ kind: 'note', direction: 'note' }), PREFIX)).toBeUndefined();
  });
});

describe('filtering the traffic', () => {
  // An address without "0x" is decimal while an opcode is hex either way, so "0xEB" gives 235. The
  // blank in the last case is trimmed away and sets no address.
  it.each([
    ['2', '', { address: 2 }],
    ['0x8001', 'ea', { address: 0x8001, opcode: 0xea }],
    [' ', '0xEB', { opcode: 0xeb }],
  ])('reads address %j and opcode %j', (address, opcode, filter) => {
    expect(parseTrafficFilter(address, opcode)).toEqual({ filter, problems: [] });
  });

  // Each case fails differently: 70000 has five digits but exceeds 65535, "two" is no number,
  // "EAX" holds a digit that is not hex, and "123" is longer than one byte.
  it.each([
    ['70000', '', 'address "70000"'],
    ['two', '', 'address "two"'],
    ['', 'EAX', 'opcode "EAX"'],
    ['', '123', 'opcode "123"'],
  ])('reports address %j / opcode %j', (address, opcode, problem) => {
    const { filter, problems } = parseTrafficFilter(address, opcode);
    expect(filter).toEqual({});
    expect(problems[0]).toContain(problem);
  });

  it('knows the address and opcode of commands, answers and reports, and keeps notes by light', () => {
    // The order of this list matters: the answer channel comes first, the notify channel second.
    const [answerChannel, notifyChannel] = HOST_TO_MODULE_CHANNELS;
    const answer = frameFromInput(
      answerChannel,
      'json',
      '{"opcode":"EB","address":3,"cmdData":"0C"}',
    );
    const report = frameFromInput(
      notifyChannel,
      'json',
      '{"meshAddress":3,"deviceType":71,"deviceName":"x","macAddress":"m"}',
    );
    expect(frameFacts(HostChannel.sendCommandNoResponse, 'call', command)).toEqual({
      address: 2,
      opcode: 0xea,
    });
    expect(frameFacts(answerChannel, 'call', answer)).toEqual({ address: 3, opcode: 0xeb });
    expect(frameFacts(notifyChannel, 'call', report)).toEqual({ address: 3 });
    expect(frameFacts(HostChannel.getUserInfo, 'call', encode(null))).toEqual({});
    // Bytes that give no device report yield empty facts instead of an exception.
    expect(frameFacts(notifyChannel, 'call', Uint8Array.of(0x09, 0xff))).toEqual({});

    // The note passes the address filter because it was logged with address 3. It has no opcode,
    // so the opcode filter drops it and only the command remains.
    const log = new TrafficLog();
    log.note('mesh', 'Light 3 (3) is offline', 3);
    log.add(entry({ address: 2, opcode: 0xea }));
    expect(
      log.entries.filter((e) => matchesFilter(e, { address: 3 })).map((e) => e.summary),
    ).toEqual(['Light 3 (3) is offline']);
    expect(log.entries.filter((e) => matchesFilter(e, { opcode: 0xea }))).toHaveLength(1);
  });
});

describe('the saved traffic file', () => {
  it('lists the frames oldest first, each with its native text', () => {
    // Newest first, as TrafficLog keeps them; trafficFileText reverses them, so the call with id 1
    // must come out ahead of its reply.
    const entries = [
      entry({ id: 2, direction: 'toModule', kind: 'reply', frameId: 1, hex: '00' }),
      entry({ id: 1, frameId: 1, hex: hex(command), address: 2, opcode: 0xea }),
    ];
    const file = JSON.parse(trafficFileText(entries, PREFIX, new Date(Date.UTC(2026, 0, 2)))) as {
      entries: { kind: string; native?: string; address?: number }[];
    };
    expect(file.entries.map((e) => e.kind)).toEqual(['call', 'reply']);
    expect(file.entries[0]?.address).toBe(2);
    expect(file.entries[1]?.native).toBe('{"kind":"reply","id":1,"payload":"AA=="}');
  });
});

describe('frames typed in the dev host', () => {
  const [answerChannel, notifyChannel] = HOST_TO_MODULE_CHANNELS;

  it('encodes an answer with the opcode and payload in hex or as numbers', () => {
    // A string opcode is read as hex and a number as it stands: "EB" is 235, and "03 47" is the
    // bytes 3 and 71.
    const fromHex = frameFromInput(
      answerChannel,
      'json',
      '{"opcode":"EB","address":2,"cmdData":"03 47"}',
    );
    const fromNumbers = frameFromInput(
      answerChannel,
      'json',
      '{"opcode":235,"address":2,"cmdData":[3,71]}',
    );
    expect(fromHex).toEqual(fromNumbers);
    expect(frameFacts(answerChannel, 'call', fromHex)).toEqual({ address: 2, opcode: 0xeb });
  });

  it('sends hex bytes as they are, malformed frames included', () => {
    expect(frameFromInput(notifyChannel, 'hex', '09 ff ff')).toEqual(Uint8Array.of(9, 255, 255));
  });

  // The third item is the input and the fourth a part of the expected message. "[1]" is valid JSON
  // but no object, and a lone "0" is half a byte.
  it.each([
    [answerChannel, 'json', '{"opcode":"EB"', 'not JSON'],
    [answerChannel, 'json', '[1]', 'one JSON object'],
    [answerChannel, 'json', '{"opcode":"EB","address":2,"cmdData":"XY"}', 'not hex digits'],
    [answerChannel, 'json', '{"opcode":"EB","cmdData":"00"}', 'address'],
    [notifyChannel, 'json', '{"meshAddress":"two"}', 'meshAddress'],
    [notifyChannel, 'hex', '0', 'odd number'],
    [notifyChannel, 'hex', '', 'at least one byte'],
  ] as const)('refuses %s %s %j', (channel, format, text, problem) => {
    // The call sits in a function so that expect can catch the exception; given a string, toThrow
    // looks for it inside the message.
    expect(() => frameFromInput(channel, format, text)).toThrow(problem);
  });
});
