// Draws the app's icons (a white map pin on the theme blue) into public/icons.
// The PNGs are committed; run this again only to change the design:
//   node scripts/generate_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BLUE = [0x15, 0x65, 0xc0];
const WHITE = [0xff, 0xff, 0xff];
const OUT = new URL('../public/icons/', import.meta.url);

/** Coverage of the pin at a point of the unit square: head circle and tail triangle, minus the hole. */
function pin(x, y, scale) {
  const cx = 0.5;
  const cy = 0.42 * scale + 0.5 * (1 - scale);
  const r = 0.2 * scale;
  const tipY = cy + 0.38 * scale;
  const inHead = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  // The tail: a triangle from the head's lower half to the tip.
  const topY = cy + r * 0.5;
  const halfTop = r * 0.866;
  const t = (y - topY) / (tipY - topY);
  const inTail = t >= 0 && t <= 1 && Math.abs(x - cx) <= halfTop * (1 - t);
  const inHole = (x - cx) ** 2 + (y - cy) ** 2 <= (r * 0.42) ** 2;
  return (inHead || inTail) && !inHole;
}

/** RGBA pixels, 4×4 supersampled for smooth edges. */
function draw(size, { background, scale }) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let covered = 0;
      for (let a = 0; a < n; a++) {
        for (let b = 0; b < n; b++) if (pin((i + (a + 0.5) / n) / size, (j + (b + 0.5) / n) / size, scale)) covered++;
      }
      const c = covered / (n * n);
      const o = (j * size + i) * 4;
      if (background) {
        for (let k = 0; k < 3; k++) px[o + k] = Math.round(BLUE[k] * (1 - c) + WHITE[k] * c);
        px[o + 3] = 255;
      } else {
        // A badge is drawn by the system from its alpha only.
        px.fill(255, o, o + 3);
        px[o + 3] = Math.round(255 * c);
      }
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++) rgba.copy(rows, j * (size * 4 + 1) + 1, j * size * 4, (j + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT, { recursive: true });
const icons = [
  ['icon-192.png', 192, { background: true, scale: 1 }],
  ['icon-512.png', 512, { background: true, scale: 1 }],
  // Maskable: launchers crop to a shape inside the middle 80 %, so the pin is drawn smaller.
  ['icon-maskable-512.png', 512, { background: true, scale: 0.78 }],
  ['badge-96.png', 96, { background: false, scale: 1.15 }],
];
for (const [name, size, options] of icons) {
  writeFileSync(new URL(name, OUT), png(size, draw(size, options)));
  console.log(`public/icons/${name}`);
}
