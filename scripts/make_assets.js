#!/usr/bin/env node
// Draws the app's two images (the logo and the thumbnail placeholder) and writes them as PNG files
// to public/assets/. Plain shapes, 4×4 supersampled; no image library, so the output is the same
// on every machine. Run: node scripts/make_assets.js
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes RGBA pixels (straight alpha) as a PNG. */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

// Shapes: each is a test "is (x, y) inside", in image pixels.
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const segment = (ax, ay, bx, by, width) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (width / 2) ** 2;
};

/** Paints layers (shape, colour) in order onto a transparent image, 4×4 samples per pixel. */
function draw(width, height, layers) {
  const rgba = Buffer.alloc(width * height * 4);
  const S = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = px + (sx + 0.5) / S;
          const y = py + (sy + 0.5) / S;
          let colour = null;
          for (const [shape, c] of layers) if (shape(x, y)) colour = c;
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a++;
          }
        }
      }
      const o = (py * width + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
        rgba[o + 3] = Math.round((a / (S * S)) * 255);
      }
    }
  }
  return encodePng(width, height, rgba);
}

/**
 * The app logo: a red rounded square holding a white open book, drawn at `size` pixels. The
 * maskable form (for launchers that cut their own shape) fills the square and keeps the book
 * inside the middle 80 %, the zone every mask leaves visible.
 */
function logo(size = 512, maskable = false) {
  const red = hex('#F44336');
  const dark = hex('#B71C1C');
  const white = hex('#FFFFFF');
  const pageLines = [];
  for (let i = 0; i < 4; i++) {
    const dy = 205 + i * 42;
    pageLines.push([segment(138, dy - 14, 222, dy, 12), hex('#FFCDD2')]);
    pageLines.push([segment(290, dy, 374, dy - 14, 12), hex('#FFCDD2')]);
  }
  // The shapes are drawn on a 512-unit square; `at` maps an image pixel to it.
  const book = maskable ? 0.8 : 1;
  const at = (shape) => (x, y) => shape(256 + ((x * 512) / size - 256) / book, 256 + ((y * 512) / size - 256) / book);
  const background = maskable ? () => true : (x, y) => roundRect(0, 0, 512, 512, 112)((x * 512) / size, (y * 512) / size);
  return draw(size, size, [
    [background, red],
    // The book's cover, peeking out under the pages.
    [at(polygon([[256, 176], [84, 146], [84, 392], [256, 420], [428, 392], [428, 146]])), dark],
    [at(polygon([[248, 164], [100, 130], [100, 370], [248, 402]])), white],
    [at(polygon([[264, 164], [412, 130], [412, 370], [264, 402]])), white],
    ...pageLines.map(([shape, colour]) => [at(shape), colour]),
  ]);
}

/** The thumbnail placeholder: a grey page with a folded corner and a red band, as PDF icons look. */
function placeholder() {
  const w = 192;
  const h = 256;
  const fold = 56;
  const x0 = 20;
  const y0 = 12;
  const x1 = w - 20;
  const y1 = h - 12;
  const outline = hex('#9E9E9E');
  const paper = hex('#EEEEEE');
  const lines = [];
  for (let i = 0; i < 4; i++) {
    const y = y0 + 76 + i * 22;
    lines.push([segment(x0 + 24, y, x1 - 24 - (i === 3 ? 40 : 0), y, 8), hex('#BDBDBD')]);
  }
  const band = { x0: x0 + 18, y0: y1 - 74, x1: x1 - 18, y1: y1 - 26 };
  const mark = 26;
  const gap = 10;
  const marksX = (band.x0 + band.x1) / 2 - (3 * mark + 2 * gap) / 2;
  const body = (inset) => polygon([[x0 + inset, y0 + inset], [x1 - fold, y0 + inset], [x1 - inset, y0 + fold], [x1 - inset, y1 - inset], [x0 + inset, y1 - inset]]);
  return draw(w, h, [
    [body(0), outline],
    [body(5), paper],
    [polygon([[x1 - fold, y0], [x1 - fold, y0 + fold], [x1, y0 + fold]]), hex('#BDBDBD')],
    [segment(x1 - fold, y0 + 2, x1 - fold, y0 + fold, 5), outline],
    [segment(x1 - fold, y0 + fold, x1 - 2, y0 + fold, 5), outline],
    ...lines,
    [roundRect(band.x0, band.y0, band.x1, band.y1, 10), hex('#F44336')],
    // Three white marks on the band, standing for the letters of a PDF label.
    ...[0, 1, 2].map((i) => {
      const mx = marksX + i * (mark + gap);
      return [roundRect(mx, band.y0 + 12, mx + mark, band.y1 - 12, 4), hex('#FFFFFF')];
    }),
  ]);
}

const out = resolve(import.meta.dirname, '../public/assets');
mkdirSync(out, { recursive: true });
const images = [
  ['logo.png', logo()],
  ['pdf.png', placeholder()],
  // The installed app's icons (the static build's manifest).
  ['icon-192.png', logo(192)],
  ['icon-maskable-192.png', logo(192, true)],
  ['icon-maskable-512.png', logo(512, true)],
];
for (const [name, png] of images) {
  const path = resolve(out, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`${name}: ${png.length} bytes`);
}
