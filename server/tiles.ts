/**
 * Placeholder imagery tiles: 256x256 RGB PNGs drawn in code. The tint follows
 * the zoom level and a checkerboard of tile parity; odd columns carry a
 * diagonal stripe and odd rows a horizontal one, so that neighbouring tiles
 * (and tiles of different zooms) can be told apart on screen.
 */
import { crc32, deflateSync } from 'node:zlib';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 30;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  const rowBytes = width * 3;
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (rowBytes + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

function drawTile(z: number, xOdd: boolean, yOdd: boolean): Buffer {
  const hue = (90 + z * 23) % 360;
  const checker = xOdd !== yOdd;
  const base = hslToRgb(hue, 0.35, checker ? 0.42 : 0.5);
  const line = hslToRgb(hue, 0.35, 0.3);
  const stripe = hslToRgb((hue + 180) % 360, 0.5, 0.6);
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  for (let y = 0; y < TILE_SIZE; y++) {
    for (let x = 0; x < TILE_SIZE; x++) {
      let c = base;
      if (x % 32 === 0 || y % 32 === 0 || x === TILE_SIZE - 1 || y === TILE_SIZE - 1) c = line;
      if (xOdd && Math.abs(x - y) < 3) c = stripe;
      if (yOdd && Math.abs(y - TILE_SIZE / 2) < 3) c = stripe;
      rgb.set(c, (y * TILE_SIZE + x) * 3);
    }
  }
  return encodePng(TILE_SIZE, TILE_SIZE, rgb);
}

/** Draws tiles on first use and keeps them; there are at most 4 per zoom level. */
export class TileCache {
  private readonly tiles = new Map<string, Buffer>();

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x & 1}/${y & 1}`;
    let png = this.tiles.get(key);
    if (!png) {
      png = drawTile(z, (x & 1) === 1, (y & 1) === 1);
      this.tiles.set(key, png);
    }
    return png;
  }
}

/** Parses tile coordinates; undefined when they name no tile of the XYZ scheme. */
export function parseTileCoordinates(z: string, y: string, x: string): { z: number; y: number; x: number } | undefined {
  if (![z, y, x].every((v) => /^\d{1,10}$/.test(v))) return undefined;
  const zoom = Number(z);
  if (zoom > MAX_TILE_ZOOM) return undefined;
  const size = 2 ** zoom;
  const row = Number(y);
  const column = Number(x);
  if (row >= size || column >= size) return undefined;
  return { z: zoom, y: row, x: column };
}
