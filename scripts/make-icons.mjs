#!/usr/bin/env node
// Draws the app icons (a contact silhouette on the app colour) as PNG files, with no dependency:
// the shapes are sampled 4x4 per pixel for smooth edges and written with node:zlib.
// Usage: node scripts/make-icons.mjs   (writes app/public/icons/icon-192.png and icon-512.png)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '../app/public/icons');
const BACKGROUND = [0x38, 0x80, 0xff];
const FIGURE = [0xff, 0xff, 0xff];
const SAMPLES = 4;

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
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of size x size pixels; pixel(x, y) gives [r, g, b]. */
function png(size, pixel) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const start = y * (1 + size * 3);
    rows[start] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b] = pixel(x, y);
      rows.set([r, g, b], start + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The figure in unit coordinates (0..1 across the icon), inside the central 60% so that a
 * maskable crop keeps it whole: a round head and the rounded top of the shoulders.
 */
function inFigure(u, v) {
  const head = (u - 0.5) ** 2 + (v - 0.4) ** 2 <= 0.12 ** 2;
  const shoulders = v <= 0.76 && ((u - 0.5) / 0.26) ** 2 + ((v - 0.78) / 0.22) ** 2 <= 1;
  return head || shoulders;
}

function icon(size) {
  return png(size, (x, y) => {
    let covered = 0;
    for (let i = 0; i < SAMPLES; i++) {
      for (let j = 0; j < SAMPLES; j++) {
        if (inFigure((x + (i + 0.5) / SAMPLES) / size, (y + (j + 0.5) / SAMPLES) / size)) covered++;
      }
    }
    const a = covered / (SAMPLES * SAMPLES);
    return BACKGROUND.map((c, k) => Math.round(c * (1 - a) + FIGURE[k] * a));
  });
}

mkdirSync(OUT, { recursive: true });
for (const size of [192, 512]) {
  const file = join(OUT, `icon-${size}.png`);
  writeFileSync(file, icon(size));
  console.log(`wrote ${file}`);
}
