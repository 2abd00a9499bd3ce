/**
 * Draws the module's pictures from code and writes them into src/assets/images/.
 *
 * Run: npx tsx scripts/make_images.ts
 *
 * Needs: playwright-core (a dev dependency) and a Chromium binary, which playwright-core does not
 * bring. On Debian: `apt-get install -y chromium`. The binary is taken from $CHROMIUM_PATH, else
 * `chromium` on PATH. Nothing else: the GIF encoder is below, so no ImageMagick.
 *
 * Every picture is an SVG rasterised on a canvas in headless Chromium; the output depends only on
 * this file and the Chromium build, so re-running leaves the files unchanged.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, locateChromium } from '../e2e/chromium';

const outDir = resolve(import.meta.dirname, '../src/assets/images');

const colours = {
  unselected: '#FCFCFC',
  selected: '#0099CC',
  ringGrey: '#C4C9CC',
  success: '#2EAD62',
  error: '#E5484D',
  spinnerSecond: '#5CC28F',
} as const;

type Rgb = readonly [number, number, number];

function hexToRgb(hex: string): Rgb {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

function svgDoc(viewBox: string, width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

// One stroke style for the whole tab bar set, so line weight and corners match across icons.
function stroke(colour: string, width = 1.8): string {
  return `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
}

// Tab bar icons on a 24-unit grid with a 3-unit margin, rendered at 96 px (32 dp at 3x).
const tabIcons = {
  // Three channel faders.
  manual: (c) => {
    const knobs: readonly [number, number][] = [
      [6, 14.5],
      [12, 8.5],
      [18, 12.5],
    ];
    const r = 2.3;
    // Tracks stop on the ring's centre line, so their round caps hide inside the ring's stroke.
    return knobs
      .map(
        ([x, y]) =>
          `<path ${stroke(c)} d="M${x} 3.5V${y - r}M${x} ${y + r}V20.5"/>` +
          `<circle ${stroke(c)} cx="${x}" cy="${y}" r="${r}"/>`,
      )
      .join('');
  },
  // Calendar holding a sprout: a schedule over dates.
  periodic: (c) =>
    `<rect ${stroke(c)} x="3.5" y="5" width="17" height="15.5" rx="2.5"/>` +
    `<path ${stroke(c)} d="M3.5 9.5H20.5M8 3V6.5M16 3V6.5"/>` +
    `<path ${stroke(c, 1.6)} d="M12 18.2V14.2"/>` +
    `<path fill="${c}" d="M12.3 14.6C12.1 12.5 13.6 11.3 16.4 11.4C16.5 13.7 15 14.9 12.3 14.6Z"/>` +
    `<path fill="${c}" d="M11.7 15.9C11.8 14.3 10.6 13.3 8.4 13.4C8.4 15.2 9.6 16.1 11.7 15.9Z"/>`,
  // Clock face: a time of day.
  moment: (c) =>
    `<circle ${stroke(c)} cx="12" cy="12" r="8.5"/>` +
    `<path ${stroke(c)} d="M12 7.5V12L15.2 14"/>`,
  // Light bulb with a highlight.
  static: (c) =>
    `<path ${stroke(c)} d="M9.2 17V15.3C7.3 14.2 6 12.2 6 9.8A6 6 0 0 1 18 9.8C18 12.2 16.7 14.2 14.8 15.3V17Z"/>` +
    `<path ${stroke(c)} d="M9.6 20.3H14.4"/>` +
    `<path ${stroke(c, 1.4)} d="M9 9.6A3 3 0 0 1 11.8 6.8"/>`,
  // Preset tiles, one of them a sparkle.
  preset: (c) =>
    `<rect ${stroke(c)} x="3.5" y="3.5" width="7" height="7" rx="2"/>` +
    `<rect ${stroke(c)} x="3.5" y="13.5" width="7" height="7" rx="2"/>` +
    `<rect ${stroke(c)} x="13.5" y="13.5" width="7" height="7" rx="2"/>` +
    `<path ${stroke(c)} d="M17 3C17.35 5.5 18.5 6.65 21 7C18.5 7.35 17.35 8.5 17 11C16.65 8.5 15.5 7.35 13 7C15.5 6.65 16.65 5.5 17 3Z"/>`,
} satisfies Record<string, (colour: string) => string>;

const tabIconFiles: readonly [normal: string, pressed: string, icon: keyof typeof tabIcons][] = [
  ['icon_manual', 'icon_manual_press', 'manual'],
  ['icon_periodic', 'icon_periodic_press', 'periodic'],
  ['icon_moment', 'icon_moment_press', 'moment'],
  ['tabbar_static_normal', 'tabbar_static_press', 'static'],
  ['tabbar_preset_normal', 'tabbar_preset_press', 'preset'],
];

// Empty plant pot with a faint outline of the sprout to come; soft whites for the dark translucent page.
function emptySvg(): string {
  const soft =
    'stroke="#FFFFFF" stroke-opacity="0.82" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"';
  const hint =
    'fill="none" stroke="#A9B4BA" stroke-opacity="0.6" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"';
  const dot = (x: number, y: number, r: number, o: number) =>
    `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFFFFF" fill-opacity="${o}"/>`;
  return svgDoc(
    '0 0 100 100',
    300,
    300,
    `<ellipse cx="50" cy="87.5" rx="27" ry="3.6" fill="#FFFFFF" fill-opacity="0.08"/>` +
      `<path ${hint} d="M50 49.5V37"/>` +
      `<path ${hint} d="M50 39.5C50.2 33.2 54.6 29.6 62.5 29.8C62.4 36.4 57.8 39.8 50 39.5Z"/>` +
      `<path ${hint} d="M50 44C49.8 39.2 46.4 36.2 39.8 36.4C39.9 41.5 43.6 44.3 50 44Z"/>` +
      `<path fill="#FFFFFF" fill-opacity="0.06" ${soft} d="M30.5 59.5L34.6 83.2Q35 85.6 37.4 85.6H62.6Q65 85.6 65.4 83.2L69.5 59.5Z"/>` +
      `<rect fill="#FFFFFF" fill-opacity="0.1" ${soft} x="26.5" y="50.5" width="47" height="9" rx="2.5"/>` +
      `<path fill="none" stroke="#FFFFFF" stroke-opacity="0.3" stroke-width="1.6" stroke-linecap="round" d="M33 67H67"/>` +
      dot(22, 40, 1.4, 0.35) +
      dot(78, 34, 1.8, 0.28) +
      dot(75, 47, 1.1, 0.4) +
      dot(26, 27, 1, 0.3) +
      `<path fill="none" stroke="#FFFFFF" stroke-opacity="0.4" stroke-width="1.4" stroke-linecap="round" d="M70 21V27M67 24H73"/>`,
  );
}

// Enable marks share the outer diameter (26 of 40 units), so toggling does not shift the card.
function markSvg(selected: boolean): string {
  const body = selected
    ? `<circle cx="20" cy="20" r="13" fill="${colours.selected}"/>` +
      `<path ${stroke('#FFFFFF', 2.8)} d="M14 20.4L18 24.3L26.2 16"/>`
    : `<circle ${stroke(colours.ringGrey, 2)} cx="20" cy="20" r="12"/>`;
  return svgDoc('0 0 40 40', 120, 120, body);
}

function resultSvg(ok: boolean): string {
  const body = ok
    ? `<circle cx="12" cy="12" r="10" fill="${colours.success}"/>` +
      `<path ${stroke('#FFFFFF', 2.2)} d="M7.6 12.3L10.6 15.2L16.5 9.2"/>`
    : `<circle cx="12" cy="12" r="10" fill="${colours.error}"/>` +
      `<path ${stroke('#FFFFFF', 2.2)} d="M8.9 8.9L15.1 15.1M15.1 8.9L8.9 15.1"/>`;
  return svgDoc('0 0 24 24', 72, 72, body);
}

// Fixed-seed generator so the scattered shapes land in the same places on every run.
function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const bgWidth = 1080;
const bgHeight = 1920;

// Deep-water night garden: dark teal depth, light falling from above, soft leaves and bokeh.
function backgroundSvg(): string {
  const rnd = seededRandom(20240611);
  let bokeh = '';
  for (let i = 0; i < 26; i++) {
    const x = Math.round(rnd() * bgWidth);
    const y = Math.round(200 + rnd() * 1500);
    const r = Math.round(10 + rnd() * 38);
    const o = (0.03 + rnd() * 0.07).toFixed(3);
    const tone = rnd() < 0.3 ? '#8FE3D0' : '#BFEFFF';
    bokeh += `<circle cx="${x}" cy="${y}" r="${r}" fill="${tone}" fill-opacity="${o}"/>`;
  }
  const beams = [
    [-18, 220, 140],
    [-8, 470, 90],
    [6, 690, 170],
    [16, 930, 110],
  ]
    .map(
      ([angle, x, w]) =>
        `<rect x="${x}" y="-200" width="${w}" height="1700" fill="url(#beam)" transform="rotate(${angle} 540 -200)"/>`,
    )
    .join('');
  // Wide soft pools of colour as radial fades: blurring shapes that large left visible edges.
  const poolSpecs: readonly [number, number, number, number, string, number][] = [
    [180, 760, 560, 700, '#0F6470', 0.55],
    [930, 1150, 600, 720, '#0B4670', 0.5],
    [380, 1580, 600, 460, '#1C6A50', 0.45],
    [820, 430, 380, 360, '#0099CC', 0.2],
  ];
  const poolDefs = poolSpecs
    .map(
      ([, , , , colour, o], i) =>
        `<radialGradient id="pool${i}"><stop offset="0" stop-color="${colour}" stop-opacity="${o}"/>` +
        `<stop offset="0.5" stop-color="${colour}" stop-opacity="${(o * 0.5).toFixed(3)}"/>` +
        `<stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`,
    )
    .join('');
  const pools = poolSpecs
    .map(
      ([cx, cy, rx, ry], i) =>
        `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#pool${i})"/>`,
    )
    .join('');
  const leaf = (tx: number, ty: number, rot: number, scale: number, fill: string, o: number) =>
    `<path transform="translate(${tx} ${ty}) rotate(${rot}) scale(${scale})" fill="${fill}" fill-opacity="${o}" d="M0 0C60 -140 220 -220 420 -230C400 -40 250 80 0 0Z"/>`;
  return svgDoc(
    `0 0 ${bgWidth} ${bgHeight}`,
    bgWidth,
    bgHeight,
    `<defs>` +
      `<linearGradient id="base" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#0A2F38"/><stop offset="0.38" stop-color="#08252D"/>` +
      `<stop offset="0.72" stop-color="#051820"/><stop offset="1" stop-color="#030D12"/></linearGradient>` +
      `<radialGradient id="glow" cx="0.5" cy="0" r="0.75">` +
      `<stop offset="0" stop-color="#2A9DB0" stop-opacity="0.42"/><stop offset="1" stop-color="#2A9DB0" stop-opacity="0"/></radialGradient>` +
      `<linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#CFF6FF" stop-opacity="0.10"/><stop offset="1" stop-color="#CFF6FF" stop-opacity="0"/></linearGradient>` +
      poolDefs +
      `<filter id="haze" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="28"/></filter>` +
      `<filter id="leafBlur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>` +
      `<filter id="bokehBlur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="5"/></filter>` +
      `</defs>` +
      `<rect width="${bgWidth}" height="${bgHeight}" fill="url(#base)"/>` +
      pools +
      `<rect width="${bgWidth}" height="1300" fill="url(#glow)"/>` +
      `<g filter="url(#haze)">${beams}</g>` +
      `<g filter="url(#leafBlur)">` +
      leaf(-60, 1980, -58, 1.9, '#0E4A44', 0.55) +
      leaf(1150, 2010, -128, 1.7, '#0C3F4A', 0.6) +
      leaf(-40, 1720, -28, 1.1, '#145A4C', 0.35) +
      leaf(1120, 1640, -150, 1.0, '#11535C', 0.32) +
      `</g>` +
      `<g filter="url(#bokehBlur)">${bokeh}</g>`,
  );
}

const spinnerFrames = 30;
const spinnerDelayCs = 4;
const spinnerPx = 132; // 44 dp at 3x

// Two rings of two arcs each, turning opposite ways; one full turn per loop, so the last frame runs
// on into the first without a jump.
function spinnerSvg(frame: number): string {
  const angle = (360 * frame) / spinnerFrames;
  const ring = (r: number, colour: string, rot: number) => {
    const track = mix([255, 255, 255], hexToRgb(colour), 0.14);
    return (
      `<circle cx="22" cy="22" r="${r}" fill="none" stroke="rgb(${track.join(',')})" stroke-width="4"/>` +
      `<circle cx="22" cy="22" r="${r}" fill="none" stroke="${colour}" stroke-width="4" stroke-linecap="round" ` +
      `pathLength="360" stroke-dasharray="96 84" transform="rotate(${rot.toFixed(3)} 22 22)"/>`
    );
  };
  return svgDoc(
    '0 0 44 44',
    spinnerPx,
    spinnerPx,
    `<rect width="44" height="44" fill="#FFFFFF"/>` +
      ring(17, colours.selected, angle - 90) +
      ring(9.5, colours.spinnerSecond, -angle - 45),
  );
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

interface RasterJob {
  svg: string;
  width: number;
  height: number;
  format: 'png' | 'jpeg' | 'rgba';
  quality: number;
  /** Amplitude of grey noise added before encoding, against banding in dark gradients; 0 for none. */
  dither: number;
}

// The page function stays free of inner named functions: tsx would wrap them in a helper that
// does not exist inside the browser.
async function rasterise(page: Page, job: RasterJob): Promise<Buffer> {
  const encoded = await page.evaluate(async (j: RasterJob) => {
    const url = URL.createObjectURL(new Blob([j.svg], { type: 'image/svg+xml' }));
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = j.width;
    canvas.height = j.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.drawImage(img, 0, 0, j.width, j.height);
    URL.revokeObjectURL(url);
    if (j.dither > 0) {
      const image = ctx.getImageData(0, 0, j.width, j.height);
      const d = image.data;
      let s = 0x9e3779b9;
      for (let i = 0; i < d.length; i += 4) {
        s ^= s << 13;
        s ^= s >>> 17;
        s ^= s << 5;
        const n = ((s >>> 0) / 4294967296 - 0.5) * 2 * j.dither;
        d[i] = (d[i] ?? 0) + n;
        d[i + 1] = (d[i + 1] ?? 0) + n;
        d[i + 2] = (d[i + 2] ?? 0) + n;
      }
      ctx.putImageData(image, 0, 0);
    }
    if (j.format === 'rgba') {
      const d = ctx.getImageData(0, 0, j.width, j.height).data;
      let binary = '';
      for (let i = 0; i < d.length; i += 0x8000) {
        binary += String.fromCharCode(...d.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    }
    const type = j.format === 'png' ? 'image/png' : 'image/jpeg';
    const dataUrl = canvas.toDataURL(type, j.quality);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  }, job);
  return Buffer.from(encoded, 'base64');
}

function png(svg: string, size: number): RasterJob {
  return { svg, width: size, height: size, format: 'png', quality: 1, dither: 0 };
}

/**
 * Palette for the spinner: white plus ramps from white to each ring colour. Every pixel of a
 * frame is white, a ring colour or an anti-aliased blend of the two (the rings never touch), so
 * these ramps hold all of them closely.
 */
function rampPalette(background: Rgb, tones: readonly Rgb[]): Rgb[] {
  const steps = Math.floor(255 / tones.length);
  const palette: Rgb[] = [background];
  for (const tone of tones) {
    for (let k = 1; k <= steps; k++) palette.push(mix(background, tone, k / steps));
  }
  while (palette.length < 256) palette.push(background);
  return palette;
}

function indexFrame(rgba: Uint8Array, palette: readonly Rgb[]): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  const cache = new Map<number, number>();
  for (let p = 0; p < out.length; p++) {
    const r = rgba[p * 4] ?? 0;
    const g = rgba[p * 4 + 1] ?? 0;
    const b = rgba[p * 4 + 2] ?? 0;
    const key = (r << 16) | (g << 8) | b;
    let best = cache.get(key);
    if (best === undefined) {
      best = 0;
      let bestDist = Number.POSITIVE_INFINITY;
      palette.forEach(([pr, pg, pb], i) => {
        const dist = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
        if (dist < bestDist) {
          bestDist = dist;
          best = i;
        }
      });
      cache.set(key, best);
    }
    out[p] = best;
  }
  return out;
}

/** GIF variable-width LZW, 8-bit indices; resets the table with a clear code when it is full. */
function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clearCode = 1 << minCodeSize;
  const eoiCode = clearCode + 1;
  const bytes: number[] = [];
  let acc = 0;
  let accBits = 0;
  let codeSize = minCodeSize + 1;
  let nextCode = eoiCode + 1;
  let table = new Map<number, number>();
  const emit = (code: number) => {
    acc |= code << accBits;
    accBits += codeSize;
    while (accBits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      accBits -= 8;
    }
  };
  emit(clearCode);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i] ?? 0;
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (nextCode === 4096) {
      emit(clearCode);
      table = new Map();
      nextCode = eoiCode + 1;
      codeSize = minCodeSize + 1;
    } else {
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoiCode);
  if (accBits > 0) bytes.push(acc & 0xff);
  return Uint8Array.from(bytes);
}

function u16(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff];
}

/** Animated GIF89a, looping forever, every frame a full opaque image over the global palette. */
function encodeGif(
  frames: readonly Uint8Array[],
  width: number,
  height: number,
  delayCs: number,
  palette: readonly Rgb[],
): Buffer {
  const parts: number[] = [];
  const push = (...values: number[]) => {
    for (const v of values) parts.push(v);
  };
  push(...Buffer.from('GIF89a', 'ascii'));
  // Global colour table of 256 entries, 8 bits of colour resolution.
  push(...u16(width), ...u16(height), 0xf7, 0, 0);
  for (const [r, g, b] of palette) push(r, g, b);
  push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, ...u16(0), 0x00);
  for (const frame of frames) {
    // Disposal "leave in place": each frame covers the whole canvas anyway.
    push(0x21, 0xf9, 0x04, 0x04, ...u16(delayCs), 0x00, 0x00);
    push(0x2c, ...u16(0), ...u16(0), ...u16(width), ...u16(height), 0x00);
    push(8);
    const data = lzwEncode(indexFrame(frame, palette), 8);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      push(block.length, ...block);
    }
    push(0x00);
  }
  push(0x3b);
  return Buffer.from(parts);
}

function chromiumPath(): string {
  const path = locateChromium();
  if (!path)
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return path;
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    const write = (file: string, data: Buffer) => {
      writeFileSync(join(outDir, file), data);
      console.log(`${file}  ${data.length} bytes`);
    };

    for (const [normal, pressed, icon] of tabIconFiles) {
      const draw = tabIcons[icon];
      for (const [file, colour] of [
        [normal, colours.unselected],
        [pressed, colours.selected],
      ] as const) {
        write(
          `${file}.png`,
          await rasterise(page, png(svgDoc('0 0 24 24', 96, 96, draw(colour)), 96)),
        );
      }
    }
    write('empty.png', await rasterise(page, png(emptySvg(), 300)));
    write('icon_selected.png', await rasterise(page, png(markSvg(true), 120)));
    write('icon_unselect.png', await rasterise(page, png(markSvg(false), 120)));
    write('success.png', await rasterise(page, png(resultSvg(true), 72)));
    write('error.png', await rasterise(page, png(resultSvg(false), 72)));

    const frames: Uint8Array[] = [];
    for (let f = 0; f < spinnerFrames; f++) {
      const rgba = await rasterise(page, {
        svg: spinnerSvg(f),
        width: spinnerPx,
        height: spinnerPx,
        format: 'rgba',
        quality: 1,
        dither: 0,
      });
      frames.push(new Uint8Array(rgba));
    }
    const palette = rampPalette(
      [255, 255, 255],
      [hexToRgb(colours.selected), hexToRgb(colours.spinnerSecond)],
    );
    write(
      'double_ring_loading_io.gif',
      encodeGif(frames, spinnerPx, spinnerPx, spinnerDelayCs, palette),
    );

    write(
      'img_bg_hai.jpg',
      await rasterise(page, {
        svg: backgroundSvg(),
        width: bgWidth,
        height: bgHeight,
        format: 'jpeg',
        quality: 0.92,
        dither: 1.2,
      }),
    );
  } finally {
    await browser.close();
  }
}

await main();
