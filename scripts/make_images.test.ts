/*
 * Checks the committed pictures by decoding them with small readers written here instead of an
 * image library. The PNG tests split a file into chunks, check the header, and restore the pixels
 * on demand to judge the border and the main colour. The GIF tests walk the blocks, decompress the
 * palette indices of the frames and share one parsed result. The JPEG tests scan segment headers
 * for the picture size and limit the file's weight. Malformed data makes the readers throw or fail
 * an expectation, so a damaged file ends in a failing test.
 */
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

// The module loads these by name at run time, so a missing or unreadable file only shows up as a
// blank spot on the device; these checks read the committed files themselves.
const imagesDir = resolve(import.meta.dirname, '../src/assets/images');

function load(file: string): Buffer {
  return readFileSync(resolve(imagesDir, file));
}

/**
 * Bounds-checked read. Past the end a typed array yields undefined, which bit arithmetic would
 * quietly treat as 0, so a truncated file could pass as valid data.
 */
function byte(data: Uint8Array, i: number): number {
  const v = data[i];
  if (v === undefined) throw new Error(`read past the end at ${i}`);
  return v;
}

type Rgb = readonly [number, number, number];

/**
 * Expects "#RRGGBB": '#0099CC' parses to 0x0099CC and splits into [0, 153, 204].
 */
function rgb(hex: string): Rgb {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

interface Png {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlace: number;
  /**
   * A function rather than a field, so the header can be checked without inflating any pixels.
   */
  rgba: () => Uint8Array;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Checks the signature, then requires IHDR as the first chunk and IEND as the last. Chunk
 * checksums are stepped over, not verified.
 */
function readPng(buf: Buffer): Png {
  expect(buf.subarray(0, 8).equals(pngSignature)).toBe(true);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let off = 8; off < buf.length; ) {
    const length = buf.readUInt32BE(off);
    chunks.push({
      type: buf.toString('latin1', off + 4, off + 8),
      data: buf.subarray(off + 8, off + 8 + length),
    });
    // Besides its data, a chunk has a 4-byte length, a 4-byte type and a 4-byte checksum, which
    // makes the 12.
    off += 12 + length;
  }
  const ihdr = chunks[0];
  if (ihdr?.type !== 'IHDR') throw new Error('first chunk is not IHDR');
  expect(chunks.at(-1)?.type).toBe('IEND');
  const width = ihdr.data.readUInt32BE(0);
  const height = ihdr.data.readUInt32BE(4);
  return {
    width,
    height,
    bitDepth: byte(ihdr.data, 8),
    colourType: byte(ihdr.data, 9),
    interlace: byte(ihdr.data, 12),
    // Only 8-bit RGBA without interlacing, which the assertions on the header demand first.
    rgba: () => {
      // The IDAT chunks are slices of a single zlib stream, so they must be joined in file order
      // before inflating.
      const raw = inflateSync(
        Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)),
      );
      // In the inflated data each row is one filter byte followed by `stride` pixel bytes. At 96
      // px the stride is 384, so row 2 starts at 2 * 385 = 770.
      const stride = width * 4;
      const out = new Uint8Array(stride * height);
      for (let y = 0; y < height; y++) {
        const filter = byte(raw, y * (stride + 1));
        for (let x = 0; x < stride; x++) {
          const v = byte(raw, y * (stride + 1) + 1 + x);
          // Neighbours of the current byte: a is the same channel one pixel to the left, b the
          // byte above, c the one above and to the left. They come from `out`, which holds
          // restored values, so rows and bytes must be processed in order. Neighbours outside the
          // picture count as 0.
          const a = x >= 4 ? byte(out, y * stride + x - 4) : 0;
          const b = y > 0 ? byte(out, (y - 1) * stride + x) : 0;
          const c = x >= 4 && y > 0 ? byte(out, (y - 1) * stride + x - 4) : 0;
          let predicted: number;
          if (filter === 0) predicted = 0;
          else if (filter === 1) predicted = a;
          else if (filter === 2) predicted = b;
          else if (filter === 3) predicted = (a + b) >> 1;
          else if (filter === 4) {
            // Paeth predictor: picks the neighbour closest to a + b - c, with ties going to a,
            // then b. For a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b
            // is used.
            const p = a + b - c;
            const pa = Math.abs(p - a);
            const pb = Math.abs(p - b);
            const pc = Math.abs(p - c);
            predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          } else throw new Error(`bad filter ${filter} in row ${y}`);
          // Filtering works modulo 256, so 250 + 10 restores to 4.
          out[y * stride + x] = (v + predicted) & 0xff;
        }
      }
      return out;
    },
  };
}

const light = '#FCFCFC';
const blue = '#0099CC';

// ink: the colour most of the clearly visible pixels must have.
const pngCases: { name: string; size: number; ink: string }[] = [
  { name: 'icon_manual', size: 96, ink: light },
  { name: 'icon_manual_press', size: 96, ink: blue },
  { name: 'icon_periodic', size: 96, ink: light },
  { name: 'icon_periodic_press', size: 96, ink: blue },
  { name: 'icon_moment', size: 96, ink: light },
  { name: 'icon_moment_press', size: 96, ink: blue },
  { name: 'tabbar_static_normal', size: 96, ink: light },
  { name: 'tabbar_static_press', size: 96, ink: blue },
  { name: 'tabbar_preset_normal', size: 96, ink: light },
  { name: 'tabbar_preset_press', size: 96, ink: blue },
  { name: 'empty', size: 300, ink: '#FFFFFF' },
  { name: 'icon_selected', size: 120, ink: blue },
  { name: 'icon_unselect', size: 120, ink: '#C4C9CC' },
  { name: 'success', size: 72, ink: '#2EAD62' },
  { name: 'error', size: 72, ink: '#E5484D' },
];

/**
 * Counts exact colours over pixels with alpha of at least 128, which leaves out faint edges and
 * the transparent ground. On a tie the colour met first wins, because a Map iterates in insertion
 * order and only a higher count replaces the best.
 */
function dominantColour(rgba: Uint8Array): Rgb {
  const counts = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    if (byte(rgba, i + 3) < 128) continue;
    const key = (byte(rgba, i) << 16) | (byte(rgba, i + 1) << 8) | byte(rgba, i + 2);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let best = -1;
  let bestCount = 0;
  for (const [key, count] of counts) {
    if (count > bestCount) {
      best = key;
      bestCount = count;
    }
  }
  if (best < 0) throw new Error('no visible pixel');
  return [(best >> 16) & 0xff, (best >> 8) & 0xff, best & 0xff];
}

describe('PNG pictures', () => {
  it.each(pngCases)('$name is a $size px square RGBA PNG', ({ name, size }) => {
    const png = readPng(load(`${name}.png`));
    expect([png.width, png.height]).toEqual([size, size]);
    expect({
      bitDepth: png.bitDepth,
      colourType: png.colourType,
      interlace: png.interlace,
    }).toEqual({
      bitDepth: 8,
      colourType: 6,
      interlace: 0,
    });
  });

  it.each(pngCases)('$name has a transparent, unclipped border', ({ name }) => {
    const png = readPng(load(`${name}.png`));
    const px = png.rgba();
    const opaqueOnBorder: [number, number][] = [];
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const onBorder = x === 0 || y === 0 || x === png.width - 1 || y === png.height - 1;
        // Collects the coordinates instead of stopping at the first hit, so a failure shows where
        // the drawing touches the edge.
        if (onBorder && byte(px, (y * png.width + x) * 4 + 3) !== 0) opaqueOnBorder.push([x, y]);
      }
    }
    expect(opaqueOnBorder).toEqual([]);
  });

  it.each(pngCases)('$name is drawn mainly in $ink', ({ name, ink }) => {
    const found = dominantColour(readPng(load(`${name}.png`)).rgba());
    const expected = rgb(ink);
    // The largest difference in any one channel: [2, 150, 204] against [0, 153, 204] gives 3,
    // within the tolerance of 6.
    const worst = Math.max(...found.map((v, i) => Math.abs(v - (expected[i] ?? 0))));
    expect(worst, `found rgb(${found.join(',')})`).toBeLessThanOrEqual(6);
  });
});

/**
 * Expands GIF LZW data into exactly `pixels` palette indices and throws if there are more, fewer,
 * or no end code. Table entries are linked chains: `prefix` names the entry for all but the last
 * pixel, `suffix` is that last pixel, and `first` and `length` save walking the chain.
 */
function lzwDecode(data: Uint8Array, minCodeSize: number, pixels: number): Uint8Array {
  // With a minCodeSize of 8, the clear code is 256, the end code 257, the first free entry 258,
  // and codes start 9 bits wide.
  const clearCode = 1 << minCodeSize;
  const eoiCode = clearCode + 1;
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const length = new Int32Array(4096);
  for (let i = 0; i < clearCode; i++) {
    prefix[i] = -1;
    suffix[i] = i;
    first[i] = i;
    length[i] = 1;
  }
  const out = new Uint8Array(pixels);
  let written = 0;
  let codeSize = minCodeSize + 1;
  let nextCode = eoiCode + 1;
  let prev = -1;
  let bitPos = 0;
  let ended = false;
  while (bitPos + codeSize <= data.length * 8) {
    let code = 0;
    for (let b = 0; b < codeSize; b++, bitPos++) {
      // Codes are packed lowest bit first and may straddle bytes, hence the bit-by-bit read.
      code |= ((byte(data, bitPos >> 3) >> (bitPos & 7)) & 1) << b;
    }
    if (code === clearCode) {
      codeSize = minCodeSize + 1;
      nextCode = eoiCode + 1;
      prev = -1;
      continue;
    }
    if (code === eoiCode) {
      ended = true;
      break;
    }
    // A code equal to `nextCode` refers to the entry about to be added: the previous string plus
    // its own first pixel. Pixels 5 5 5 can arrive as codes 5, 258; when 258 is read, `prev` is 5,
    // so the entry becomes 5 5.
    let head: number;
    if (code < nextCode && code !== clearCode && code !== eoiCode) head = byte(first, code);
    else if (code === nextCode && prev >= 0) head = byte(first, prev);
    else throw new Error(`invalid code ${code} with next ${nextCode}`);
    // The first code after a clear has no predecessor and adds nothing, and a full table stays
    // frozen until the next clear. This must run before the output below, which may need the entry
    // just added.
    if (prev >= 0 && nextCode < 4096) {
      prefix[nextCode] = prev;
      suffix[nextCode] = head;
      first[nextCode] = byte(first, prev);
      length[nextCode] = (length[prev] ?? 0) + 1;
      nextCode++;
      // The width grows once the next entry no longer fits: when `nextCode` reaches 512, the
      // following code is read with 10 bits. Twelve bits is the format's limit.
      if (nextCode === 1 << codeSize && codeSize < 12) codeSize++;
    }
    const n = length[code] ?? 0;
    if (written + n > pixels) throw new Error('more pixels than the frame holds');
    // The chain leads from the last pixel to the first, so the output is filled backwards; a root
    // entry's prefix of -1 ends the walk.
    for (let c = code, i = written + n - 1; c >= 0; c = prefix[c] ?? -1, i--)
      out[i] = byte(suffix, c);
    written += n;
    prev = code;
  }
  if (!ended) throw new Error('no end-of-information code');
  if (written !== pixels) throw new Error(`frame holds ${written} of ${pixels} pixels`);
  return out;
}

interface Gif {
  version: string;
  width: number;
  height: number;
  palette: Uint8Array;
  /**
   * Undefined when the file has no loop extension; 0 means repeat without end.
   */
  loopCount: number | undefined;
  frames: { delayCs: number; transparent: number | undefined; indices: Uint8Array }[];
}

/**
 * Reads the blocks in order with one cursor, `off`, which `subBlocks` also advances. The 6-byte
 * signature and 7-byte screen descriptor put the global palette at byte 13.
 */
function readGif(buf: Buffer): Gif {
  const width = buf.readUInt16LE(6);
  const height = buf.readUInt16LE(8);
  const packed = byte(buf, 10);
  // Bit 7 says a global palette follows and the low three bits give its size: 0xf7 means 3 * 256 =
  // 768 bytes.
  const paletteBytes = packed & 0x80 ? 3 * (1 << ((packed & 7) + 1)) : 0;
  const palette = buf.subarray(13, 13 + paletteBytes);
  let off = 13 + paletteBytes;
  // Collects length-prefixed blocks up to the zero-length one and leaves `off` just past that
  // terminator.
  const subBlocks = () => {
    const blocks: Buffer[] = [];
    for (let n = byte(buf, off); n > 0; n = byte(buf, off)) {
      blocks.push(buf.subarray(off + 1, off + 1 + n));
      off += n + 1;
    }
    off++;
    return blocks;
  };
  let loopCount: number | undefined;
  // Holds the delay and transparency announced ahead of an image; cleared after that frame so they
  // don't carry over to the next.
  let control: { delayCs: number; transparent: number | undefined } | undefined;
  const frames: Gif['frames'] = [];
  for (;;) {
    const introducer = byte(buf, off++);
    if (introducer === 0x3b) break;
    if (introducer === 0x21) {
      const label = byte(buf, off++);
      const blocks = subBlocks();
      const [head, next] = blocks;
      if (
        label === 0xff &&
        head?.toString('latin1') === 'NETSCAPE2.0' &&
        next &&
        byte(next, 0) === 1
      ) {
        loopCount = next.readUInt16LE(1);
      } else if (label === 0xf9 && head) {
        // Index 0 can be the transparent one, so undefined, not 0, marks a frame without
        // transparency.
        control = {
          delayCs: head.readUInt16LE(1),
          transparent: byte(head, 0) & 1 ? byte(head, 3) : undefined,
        };
      }
    } else if (introducer === 0x2c) {
      const [fw, fh] = [buf.readUInt16LE(off + 4), buf.readUInt16LE(off + 6)];
      const local = byte(buf, off + 8);
      expect([fw, fh], 'every frame covers the whole picture').toEqual([width, height]);
      // Interlaced rows would be stored out of order, and the decoder doesn't rearrange them.
      expect(local & 0x40, 'no interlacing').toBe(0);
      off += 9 + (local & 0x80 ? 3 * (1 << ((local & 7) + 1)) : 0);
      const minCodeSize = byte(buf, off++);
      const indices = lzwDecode(Buffer.concat(subBlocks()), minCodeSize, fw * fh);
      frames.push({ delayCs: control?.delayCs ?? 0, transparent: control?.transparent, indices });
      control = undefined;
    } else throw new Error(`unknown block 0x${introducer.toString(16)} at ${off - 1}`);
  }
  return { version: buf.toString('latin1', 0, 6), width, height, palette, loopCount, frames };
}

describe('double_ring_loading_io.gif', () => {
  let parsed: Gif | undefined;
  // Parsed on first use, so a broken file fails the tests rather than their collection.
  const gif = () => (parsed ??= readGif(load('double_ring_loading_io.gif')));

  it('is a square GIF89a at 2x or 3x of the 44 dp spinner area', () => {
    expect(gif().version).toBe('GIF89a');
    expect(gif().width).toBe(gif().height);
    expect([88, 132]).toContain(gif().width);
  });

  it('loops forever and animates', () => {
    expect(gif().loopCount).toBe(0);
    expect(gif().frames.length).toBeGreaterThan(1);
    const [firstFrame, ...rest] = gif().frames;
    expect(
      rest.some((f) => !Buffer.from(f.indices).equals(Buffer.from(firstFrame?.indices ?? []))),
    ).toBe(true);
  });

  it('gives every frame a delay that browsers honour', () => {
    // Browsers replace a delay below 2 cs by 10 cs, which would make the spinner crawl.
    expect(gif().frames.filter((f) => f.delayCs < 2)).toEqual([]);
  });

  it('uses only colours of its palette and blends into the white box at the corners', () => {
    const colours = gif().palette.length / 3;
    for (const frame of gif().frames) {
      expect(Math.max(...frame.indices)).toBeLessThan(colours);
      const corner = byte(frame.indices, 0);
      const cornerRgb = [0, 1, 2].map((k) => byte(gif().palette, corner * 3 + k));
      expect(frame.transparent === corner || cornerRgb.every((v) => v >= 250)).toBe(true);
    }
  });
});

describe('img_bg_hai.jpg', () => {
  const file = resolve(imagesDir, 'img_bg_hai.jpg');

  it('is a complete portrait JPEG of phone-screen size', () => {
    const buf = readFileSync(file);
    expect([...buf.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The end-of-image marker must be the last two bytes, so a file cut short fails here.
    expect([...buf.subarray(-2)]).toEqual([0xff, 0xd9]);
    let size: { width: number; height: number } | undefined;
    for (let off = 2; off < buf.length && !size; ) {
      expect(byte(buf, off)).toBe(0xff);
      const marker = byte(buf, off + 1);
      const length = buf.readUInt16BE(off + 2);
      // Start-of-frame markers: baseline, extended, progressive, lossless.
      if (marker >= 0xc0 && marker <= 0xc3) {
        // After the marker and length comes one precision byte, then height before width.
        size = { height: buf.readUInt16BE(off + 5), width: buf.readUInt16BE(off + 7) };
      }
      // A segment's length counts its own two bytes but not the two of the marker: length 16 moves
      // on by 18.
      off += 2 + length;
    }
    if (!size) throw new Error('no start-of-frame segment');
    expect(size.height).toBeGreaterThan(size.width);
    expect(size.width).toBeGreaterThanOrEqual(720);
  });

  it('stays light enough to load with the page', () => {
    expect(statSync(file).size).toBeLessThan(300 * 1024);
  });
});
