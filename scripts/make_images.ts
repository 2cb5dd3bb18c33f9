// Draws the app's artwork (a bell over a calendar, with the name below) and writes the splash
// image and the icon as PNG files. Run with `npm run make:images`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const WHITE: Rgb = [255, 255, 255];
const BLUE: Rgb = [0x21, 0x96, 0xf3];
const DARK_BLUE: Rgb = [0x0d, 0x47, 0xa1];
const PALE_BLUE: Rgb = [0xbb, 0xde, 0xfb];
const GOLD: Rgb = [0xff, 0xb3, 0x00];
const DARK_GOLD: Rgb = [0xe6, 0x8a, 0x00];
const OUTLINE: Rgb = [0x90, 0xa4, 0xae];

/** A shape in unit coordinates (0..1 both ways, y downwards) with its colour. */
interface Layer {
  readonly color: Rgb;
  inside(x: number, y: number): boolean;
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number) {
  return (x: number, y: number) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
}

function circle(cx: number, cy: number, r: number) {
  return (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The bell: a dome widening into a flared skirt, a rim, a knob and a clapper. */
function bellBody(x: number, y: number): boolean {
  const cx = 0.5;
  if (circle(cx, 0.21, 0.1)(x, y) && y <= 0.21) return true;
  if (y >= 0.21 && y <= 0.37) {
    const t = (y - 0.21) / 0.16;
    const halfWidth = 0.1 + 0.06 * t * t;
    return Math.abs(x - cx) <= halfWidth;
  }
  return false;
}

// A 5×7 pixel font, just the letters of the name.
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  u: ['00000', '00000', '10001', '10001', '10001', '10011', '01101'],
  o: ['00000', '00000', '01110', '10001', '10001', '10001', '01110'],
  v: ['00000', '00000', '10001', '10001', '10001', '01010', '00100'],
  e: ['00000', '00000', '01110', '10001', '11111', '10000', '01110'],
  l: ['01100', '00100', '00100', '00100', '00100', '00100', '01110'],
};

/** The text laid out centred on `cx`, with its top at `top`, each font pixel `cell` wide. */
function text(word: string, cx: number, top: number, cell: number) {
  const advance = 6 * cell;
  const left = cx - (word.length * advance - cell) / 2;
  return (x: number, y: number) => {
    const row = Math.floor((y - top) / cell);
    const column = Math.floor((x - left) / cell);
    if (row < 0 || row > 6 || column < 0) return false;
    const glyph = GLYPHS[word[Math.floor(column / 6)] ?? ''];
    return glyph?.[row]?.[column % 6] === '1';
  };
}

function dayCells(x: number, y: number): boolean {
  for (let row = 0; row < 3; row += 1) {
    for (let col = 0; col < 5; col += 1) {
      const x0 = 0.2775 + col * 0.095;
      const y0 = 0.56 + row * 0.075;
      if (roundedRect(x0, y0, x0 + 0.065, y0 + 0.05, 0.01)(x, y)) return true;
    }
  }
  return false;
}

// Back to front.
const LOGO: readonly Layer[] = [
  { color: OUTLINE, inside: roundedRect(0.195, 0.375, 0.805, 0.815, 0.05) },
  { color: WHITE, inside: roundedRect(0.2, 0.38, 0.8, 0.81, 0.045) },
  { color: BLUE, inside: (x, y) => roundedRect(0.2, 0.38, 0.8, 0.81, 0.045)(x, y) && y < 0.5 },
  { color: PALE_BLUE, inside: dayCells },
  { color: DARK_BLUE, inside: roundedRect(0.29, 0.34, 0.32, 0.43, 0.015) },
  { color: DARK_BLUE, inside: roundedRect(0.68, 0.34, 0.71, 0.43, 0.015) },
  { color: DARK_GOLD, inside: circle(0.5, 0.105, 0.025) },
  { color: GOLD, inside: bellBody },
  { color: DARK_GOLD, inside: roundedRect(0.32, 0.365, 0.68, 0.395, 0.015) },
  { color: DARK_GOLD, inside: circle(0.5, 0.42, 0.03) },
  { color: DARK_BLUE, inside: text('Quovel', 0.5, 0.85, 0.017) },
];

/** Colour of one pixel, averaged over a 4×4 grid of samples to smooth the edges. */
function pixel(px: number, py: number, size: number): Rgb {
  const samples = 4;
  const sum = [0, 0, 0];
  for (let sy = 0; sy < samples; sy += 1) {
    for (let sx = 0; sx < samples; sx += 1) {
      const x = (px + (sx + 0.5) / samples) / size;
      const y = (py + (sy + 0.5) / samples) / size;
      let color = WHITE;
      for (const layer of LOGO) if (layer.inside(x, y)) color = layer.color;
      for (let c = 0; c < 3; c += 1) sum[c] = (sum[c] ?? 0) + (color[c] ?? 0);
    }
  }
  const n = samples * samples;
  return [
    Math.round((sum[0] ?? 0) / n),
    Math.round((sum[1] ?? 0) / n),
    Math.round((sum[2] ?? 0) / n),
  ];
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** An 8-bit RGB PNG of the logo, `size` pixels square. */
function logoPng(size: number): Buffer {
  const stride = 1 + size * 3;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y += 1) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < size; x += 1) {
      const [r, g, b] = pixel(x, y, size);
      raw.set([r, g, b], y * stride + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // bit depth 8, colour type RGB, default methods, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const directory = join(__dirname, '..', 'assets', 'images');
writeFileSync(join(directory, 'icon.png'), logoPng(1024));
writeFileSync(join(directory, 'splash.png'), logoPng(300));
