#!/usr/bin/env node
// Draws the Velto logo (a rounded tile with an accent "V" chevron and a green
// sync dot) into logo.png. Pure Node: a tiny signed-distance rasteriser and a
// PNG writer, so the artwork is reproducible without any design tool.
// Run: node mobile/assets/make-logo.mjs
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";

const SIZE = 512;
const here = path.dirname(fileURLToPath(import.meta.url));

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const TILE = hex("#252535");
const RIM = hex("#383850");
const ACCENT = hex("#5b7cf6");
const GREEN = hex("#4ec9a0");

/**
 * Returns a signed distance in pixels: negative inside, zero on the edge, positive outside. `half`
 * is half the side and `r` the corner radius. At the tile's centre (half 240, r 96) both q values
 * are -144, so the result is 0 - 144 - 96 = -240.
 */
function roundedRect(x, y, cx, cy, half, r) {
  const qx = Math.abs(x - cx) - (half - r);
  const qy = Math.abs(y - cy) - (half - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
function segment(x, y, ax, ay, bx, by, r) {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  // Projects the point onto the line from a to b; the clamp to 0..1 gives the stroke round ends.
  // The two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - r;
}
/**
 * Turns a distance into coverage over a one-pixel soft edge: -0.5 or less gives 1, 0 gives 0.5,
 * and 0.5 or more gives 0.
 */
const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));

const pixels = Buffer.alloc(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const px = x + 0.5,
      py = y + 0.5;
    let rgb = [0, 0, 0],
      a = 0;
    // Lays a colour over what is already there, with `rgb` not premultiplied. The return avoids
    // dividing by zero where both are transparent, and `rgb` must be computed before `a` changes
    // because it needs the old alpha.
    const blend = (color, alpha) => {
      const outA = alpha + a * (1 - alpha);
      if (outA === 0) return;
      rgb = rgb.map((c, i) => (color[i] * alpha + c * a * (1 - alpha)) / outA);
      a = outA;
    };
    const tile = roundedRect(px, py, 256, 256, 240, 96);
    blend(RIM, cover(tile));
    // Adding 8 to the distance shrinks the shape by 8 pixels, which leaves the rim colour showing
    // as a border of that width.
    blend(TILE, cover(tile + 8));
    // The smaller of two distances is the union of the strokes, so their soft edges are not
    // blended twice where they meet.
    const v = Math.min(segment(px, py, 150, 150, 256, 370, 34), segment(px, py, 362, 150, 256, 370, 34));
    blend(ACCENT, cover(v));
    blend(GREEN, cover(Math.hypot(px - 372, py - 372) - 34));
    const o = (y * SIZE + x) * 4;
    pixels[o] = Math.round(rgb[0]);
    pixels[o + 1] = Math.round(rgb[1]);
    pixels[o + 2] = Math.round(rgb[2]);
    pixels[o + 3] = Math.round(a * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * PNG puts a filter byte before each row, so a row takes 512 * 4 + 1 = 2049 bytes. The zero left
 * by `alloc` means no filter, and pixels are copied in one byte later.
 */
const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) pixels.copy(raw, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
// 8 bits per channel and colour type 6 (RGBA), matching the four bytes per pixel above. The
// remaining zeros select deflate, standard filtering and no interlacing.
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", ihdr),
  chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
fs.writeFileSync(path.join(here, "logo.png"), png);
console.log(`logo.png ${png.length} bytes`);
