/*
 * Requests imagery tiles over HTTP from a server started inside each test, and checks both the
 * answers and the image bytes. One helper fetches a tile, and another splits a PNG body into
 * chunks that the format test then compares field by field. The remaining tests compare whole
 * bodies to see which coordinates share a picture, and check statuses and headers.
 */
import { inflateSync, crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';

const TILE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile';

interface PngChunk {
  type: string;
  data: Buffer;
}

/** Splits a PNG into its chunks, checking the signature and every CRC. */
function readPng(png: Buffer): PngChunk[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    // The CRC covers the type and data but not the length field, so the slice starts 4 bytes in.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData) >>> 0);
    chunks.push({ type: typeAndData.subarray(0, 4).toString('ascii'), data: Buffer.from(typeAndData.subarray(4)) });
    // 12 is the length, type and CRC fields at 4 bytes each; a 13-byte IHDR moves the offset from
    // 8 to 33.
    at += 12 + length;
  }
  expect(at).toBe(png.length);
  return chunks;
}

/**
 * The path order is zoom, row, column. Strings are accepted so that malformed segments can be sent
 * too.
 */
async function tile(url: string, z: number | string, y: number | string, x: number | string, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}${TILE_PATH}/${z}/${y}/${x}`, { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

describe('imagery tiles', () => {
  it('are valid 256x256 RGB PNGs', async () => {
    const server = await startServer();
    const { res, body } = await tile(server.url, 15, 17413, 9153);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const chunks = readPng(body);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0]!.data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[10], ihdr[11], ihdr[12]]).toEqual([256, 256, 8, 2, 0, 0, 0]);
    const raw = inflateSync(chunks[1]!.data);
    // Each row is one filter byte plus 768 colour bytes, so 769 * 256 = 196864.
    expect(raw.length).toBe((256 * 3 + 1) * 256);
    for (let row = 0; row < 256; row++) expect(raw[row * (256 * 3 + 1)]).toBe(0);
  });

  it('differ by column and row parity and by zoom, and repeat otherwise', async () => {
    const server = await startServer();
    const bodies = async (list: Array<[number, number, number]>) =>
      Promise.all(list.map(async ([z, y, x]) => (await tile(server.url, z, y, x)).body.toString('base64')));
    const parities = await bodies([[15, 0, 0], [15, 0, 1], [15, 1, 0], [15, 1, 1]]);
    expect(new Set(parities).size).toBe(4);
    // Row 2 and column 2 are both even, so this must match tile 0/0, the first entry of
    // `parities`.
    const [again] = await bodies([[15, 2, 2]]);
    expect(again).toBe(parities[0]);
    // The hue is (90 + 23 * zoom) % 360: 75 at zoom 15, 52 at zoom 14.
    const [otherZoom] = await bodies([[14, 0, 0]]);
    expect(otherZoom).not.toBe(parities[0]);
  });

  it.each([
    ['a zoom above 30', 31, 0, 0],
    ['a column outside the zoom', 2, 0, 4],
    ['a row outside the zoom', 0, 1, 0],
    ['a negative row', 3, -1, 0],
    ['letters', 'z', 0, 0],
    ['a file extension', 3, 0, '0.png'],
  ])('are 404 for %s', async (_what, z, y, x) => {
    const server = await startServer();
    expect((await tile(server.url, z, y, x)).res.status).toBe(404);
  });

  it('carry CORS headers for the app origin', async () => {
    const server = await startServer();
    const { res } = await tile(server.url, 3, 1, 1, { origin: `http://localhost:${server.port}` });
    expect(res.headers.get('access-control-allow-origin')).toBe(`http://localhost:${server.port}`);
  });
});
