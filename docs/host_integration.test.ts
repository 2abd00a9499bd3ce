/*
 * Uses the tagged code blocks of a Markdown page as test data, so that the documented bytes and
 * the bridge code cannot drift apart. The page is read and cut into blocks at import, because the
 * tables given to it.each need them before a test runs. Blocks belong together by name: a hex
 * frame is compared with its JSON form through decode and encode, and a native text with the hex
 * frame it carries. The last two tests put native texts through a real NativeMessenger whose post
 * function and window are plain objects of the test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setBridgeMessenger } from '../src/bridge/bridge_config';
import { decode, encode } from '../src/bridge/codec';
import { CommandDataMessage } from '../src/bridge/messages';
import { HostChannel, MeshModuleApi } from '../src/bridge/host_api';
import { CLOSE_MODULE_CHANNEL } from '../src/bridge/led_mesh_platform';
import { base64ToBytes, NativeMessenger } from '../src/bridge/native_messenger';

const doc = readFileSync(join(import.meta.dirname, 'host-integration.md'), 'utf8');
const PREFIX = 'verdalis.bridge.';

interface Block {
  language: string;
  role: string;
  name: string;
  text: string;
}

/**
 * The opening fence must name a language, then frame= or native= and a name: json native=switch-on
 * gives language json, role native, name switch-on. Other fences are passed over. The text runs to
 * the next fence and keeps its last line break.
 */
const blocks: Block[] = [...doc.matchAll(/```(\w+) (frame|native)=([\w-]+)\n([\s\S]*?)```/g)].map(
  (match) => ({
    language: match[1] ?? '',
    role: match[2] ?? '',
    name: match[3] ?? '',
    text: match[4] ?? '',
  }),
);

/** The bytes of an annotated hex block: each line's leading hex pairs, the rest is a comment. */
function bytesOf(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const line of text.split('\n')) {
    for (const token of line.trim().split(/\s+/)) {
      // The first token that is not two uppercase hex digits ends the line, so "D0 05 opcode"
      // gives 208 and 5. Lowercase pairs end it too, and so does the single empty token of a blank
      // line.
      if (!/^[0-9A-F]{2}$/.test(token)) break;
      bytes.push(Number.parseInt(token, 16));
    }
  }
  return Uint8Array.from(bytes);
}

/** The decoded form as the page writes it: objects are maps, {"bytes": "…"} a byte array. */
function valueOf(json: unknown): unknown {
  if (Array.isArray(json)) return json.map(valueOf);
  if (typeof json !== 'object' || json === null) return json;
  const entries = Object.entries(json);
  const [only] = entries;
  // Only an object whose sole key is bytes, with a string value, becomes a byte array: {"bytes":
  // "FF 01"} gives 255, 1. A second key makes it an ordinary map.
  if (entries.length === 1 && only?.[0] === 'bytes' && typeof only[1] === 'string') {
    return bytesOf(only[1]);
  }
  // The map keeps the key order of the JSON text, which the byte-for-byte check of encode depends
  // on.
  return new Map(entries.map(([key, value]) => [key, valueOf(value)]));
}

const find = (role: string, language: string, name: string): Block | undefined =>
  blocks.find((b) => b.role === role && b.language === language && b.name === name);

const frames = blocks.filter((b) => b.role === 'frame' && b.language === 'hex');
const natives = blocks.filter((b) => b.role === 'native');

// Both settings are shared by the whole module, so a messenger or handler left in place would
// still be there for the next test.
afterEach(() => {
  MeshModuleApi.setup(null);
  setBridgeMessenger(null);
});

describe('the byte examples of docs/host-integration.md', () => {
  it('come in pairs of frame bytes and their decoded form', () => {
    const hexNames = frames.map((b) => b.name);
    const jsonNames = blocks.filter((b) => b.role === 'frame' && b.language === 'json');
    // Two empty lists would be equal as well, so a page whose tags no longer match has to fail
    // here.
    expect(hexNames.length).toBeGreaterThan(0);
    expect(jsonNames.map((b) => b.name).sort()).toEqual([...hexNames].sort());
  });

  it.each(frames.map((b) => [b.name, b] as const))(
    '%s decodes to its decoded form',
    (name, block) => {
      const bytes = bytesOf(block.text);
      const decoded = find('frame', 'json', name);
      if (!decoded) throw new Error(`no decoded form for ${name}`);
      const value = valueOf(JSON.parse(decoded.text));
      expect(decode(bytes)).toEqual(value);
      // and back, byte for byte: key order and integer widths as the page says
      expect(encode(value)).toEqual(bytes);
    },
  );

  it.each(natives.map((b) => [b.name, b] as const))(
    'the native text of %s carries that frame on a real channel',
    (name, block) => {
      const frame = JSON.parse(block.text) as { kind: string; channel?: string; payload: string };
      // Without a hex block of that name this is an empty array, and a payload with bytes in it
      // then fails the comparison.
      const bytes = bytesOf(find('frame', 'hex', name)?.text ?? '');
      expect(base64ToBytes(frame.payload)).toEqual(bytes);
      if (frame.kind === 'call') {
        const channels = [...Object.values(HostChannel), CLOSE_MODULE_CHANNEL].map(
          (c) => PREFIX + c,
        );
        expect(channels).toContain(frame.channel);
      }
    },
  );

  it('is exactly what the module posts for its first call, the switch-on command', () => {
    const posted: string[] = [];
    const messenger = new NativeMessenger({ post: (text) => posted.push(text), window: {} });
    const bytes = encode(
      new CommandDataMessage(0xd0, 5, Uint8Array.of(0xff, 0x01, 0xff, 0, 0, 0, 0, 0, 0)).encode(),
    );
    // Nothing on the empty window answers this call, so its promise is not awaited; the text must
    // have been posted by the time send returns.
    void messenger.send(PREFIX + HostChannel.sendCommandNoResponse, bytes);
    messenger.dispose();
    expect(posted).toEqual([find('native', 'json', 'switch-on')?.text.trim()]);
  });

  it('is a device answer the module takes and answers with a null payload', async () => {
    const posted: string[] = [];
    const win: Record<string, unknown> = {};
    setBridgeMessenger(new NativeMessenger({ post: (text) => posted.push(text), window: win }));
    const heard: CommandDataMessage[] = [];
    MeshModuleApi.setup({
      onReceiveRespDataMessage: (message) => heard.push(message),
      onNotifyNativeMessage: () => undefined,
    });
    // The messenger puts its receiving function on the window object it was given, which is where
    // a host would call it.
    const receive = win.verdalisBridgeReceive as (text: string) => void;
    receive(find('native', 'json', 'answer')?.text ?? '');
    // The reply is posted asynchronously, hence the poll. Its id 7 has to be the one in the
    // documented answer.
    await expect.poll(() => posted).toEqual(['{"kind":"reply","id":7,"payload":null}']);
    expect(heard.map((m) => [m.opcode, m.address])).toEqual([[0xeb, 5]]);
  });
});
