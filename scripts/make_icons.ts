// Draws the app's install icons: the board in miniature (three red cards beside the amber
// panel, on the board's blue), as PNG files for the web app manifest.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

type Rgba = readonly [number, number, number, number];
const BLUE: Rgba = [0x59, 0x70, 0xd9, 0xff];
const RED: Rgba = [0x9a, 0x18, 0x18, 0xff];
const AMBER: Rgba = [0xf2, 0xaa, 0x12, 0xff];
const WHITE: Rgba = [0xff, 0xff, 0xff, 0xff];

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  color: Rgba;
}

/** Boxes in units of a 100 × 100 icon; maskable icons keep them in the central safe zone. */
function boxes(inset: number): Box[] {
  const s = (100 - 2 * inset) / 100;
  const at = (x: number, y: number, w: number, h: number, r: number, color: Rgba): Box => ({
    x: inset + x * s,
    y: inset + y * s,
    w: w * s,
    h: h * s,
    r: r * s,
    color,
  });
  return [
    at(12, 18, 22, 28, 3, RED),
    at(38, 18, 22, 28, 3, RED),
    at(12, 52, 22, 28, 3, RED),
    at(15, 58, 16, 14, 2, WHITE),
    at(15, 24, 16, 14, 2, WHITE),
    at(41, 24, 16, 14, 2, WHITE),
    at(68, 14, 20, 72, 5, AMBER),
  ];
}

function inside(px: number, py: number, b: Box): boolean {
  if (px < b.x || py < b.y || px > b.x + b.w || py > b.y + b.h) return false;
  const cx = Math.min(Math.max(px, b.x + b.r), b.x + b.w - b.r);
  const cy = Math.min(Math.max(py, b.y + b.r), b.y + b.h - b.r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= b.r ** 2;
}

function draw(size: number, inset: number): Buffer {
  const shapes = boxes(inset);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const u = ((x + 0.5) / size) * 100;
      const v = ((y + 0.5) / size) * 100;
      let color = BLUE;
      for (const b of shapes) if (inside(u, v, b)) color = b.color;
      raw.set(color, y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  return png(size, raw);
}

function png(size: number, raw: Buffer): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const dir = join(import.meta.dirname, "..", "public", "icons");
for (const [name, size, inset] of [
  ["icon-192.png", 192, 0],
  ["icon-512.png", 512, 0],
  ["icon-maskable-512.png", 512, 10],
] as const) {
  writeFileSync(join(dir, name), draw(size, inset));
  console.log(`wrote ${name}`);
}
