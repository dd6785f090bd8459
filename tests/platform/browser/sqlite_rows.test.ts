/*
 * Stores texts in an in-memory SQLite database and checks that reading them back in batches gives
 * the same strings as handling them one by one. Two tests compare rows with the inserted
 * JavaScript values, sized against TEXT_BATCH_BYTES so that they cross batch limits. The other two
 * store raw bytes through CAST, since some of them have no JavaScript string to bind, and compare
 * with TextDecoder run over the bytes that hex() reports.
 */
import { describe, expect, test } from 'vitest';
import { TEXT_BATCH_BYTES } from '../../../src/platform/browser/sqlite_rows';
import type { SqliteConnection } from '../../../src/platform/sqlite';
import { memorySqlite } from '../../support/sqlite_node';

async function connection(): Promise<SqliteConnection> {
  const { driver } = await memorySqlite();
  return driver.open('/db/rows.db');
}

describe('reading rows', () => {
  test('texts of many rows come back exact, ASCII or not, across batches and with NULLs, empty texts and other types among them', async () => {
    const db = await connection();
    await db.execute('CREATE TABLE p (id INTEGER PRIMARY KEY, code TEXT, place TEXT, coords TEXT, n REAL, b BLOB, note TEXT)');
    // Enough bytes for several batches; some rows carry other characters
    // (alone, in runs, in every column), so that all-ASCII batches, batches
    // with a few such rows, and a batch boundary inside a row all occur.
    const rows = Array.from({ length: 4000 }, (_, i) => ({
      id: i + 1,
      code: i % 7 === 0 ? '' : `AVP-T0${i % 3}-${String(i).padStart(5, '0')}`,
      place: i % 11 === 0 ? null : i % 5 === 0 ? `Pasaje Ñaña ${i}, Chaclacayo — lote ${i}` : `Carretera Central km ${i}`,
      coords: JSON.stringify([[[-76.9 + i / 1e5, -12.03], [-76.91, -12.031 - i / 1e6]]]).repeat(1 + (i % 9)),
      n: i % 13 === 0 ? null : i / 7,
      b: i % 17 === 0 ? new Uint8Array([i & 255, 0, 255]) : null,
      note: i % 97 === 0 ? `😀 ${'é'.repeat(i % 50)}` : i % 2 ? 'x' : null,
    }));
    for (let at = 0; at < rows.length; at += 100) {
      const part = rows.slice(at, at + 100);
      await db.execute(
        `INSERT INTO p VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        part.flatMap((r) => [r.id, r.code, r.place, r.coords, r.n, r.b, r.note]),
      );
    }
    // coords is plain ASCII, so its length in characters is also its size in bytes. That column
    // alone gives a lower bound, and the check fails if a larger TEXT_BATCH_BYTES would leave too
    // few batches.
    const total = rows.reduce((sum, r) => sum + r.coords.length, 0);
    expect(total).toBeGreaterThan(3 * TEXT_BATCH_BYTES);
    const { rows: read } = await db.execute('SELECT * FROM p ORDER BY id');
    expect(read).toEqual(rows);
  });

  test('a text longer than a batch, next to short ones, in one row and over several rows', async () => {
    const db = await connection();
    await db.execute('CREATE TABLE t (a TEXT, big TEXT, c TEXT)');
    // The repeated piece is 22 characters long, so the text comes to at least one and a half
    // batches.
    const big = `[${'-76.912345,-12.034567,'.repeat(Math.ceil((TEXT_BATCH_BYTES * 1.5) / 22))}0]`;
    // In the last row two texts fall 10 bytes short of a batch and the third fills one exactly, so
    // no two of them fit into a batch together.
    const cases = [
      ['before', big, 'after'],
      ['ñ', `${big}ñ`, ''],
      ['a'.repeat(TEXT_BATCH_BYTES - 10), 'b'.repeat(TEXT_BATCH_BYTES - 10), 'c'.repeat(TEXT_BATCH_BYTES)],
    ];
    for (const values of cases) await db.execute('INSERT INTO t VALUES (?, ?, ?)', values);
    const { rows } = await db.execute('SELECT * FROM t ORDER BY rowid');
    expect(rows).toEqual(cases.map(([a, b, c]) => ({ a, big: b, c })));
  });

  // Joined, c3 and a9 would read as é, yet alone both are invalid. TextDecoder drops a byte order
  // mark at the start of its input, so efbbbf41 must read as A even in mid-batch. efbfbd is valid
  // UTF-8, so U+FFFD in a result does not prove broken bytes. f09f9880 takes four bytes but two
  // UTF-16 units, so byte offsets cannot serve as string offsets.
  test.each([
    // Each batch is otherwise well-formed UTF-8 with other characters in it, so that only the case named decides.
    ['two texts that are one character only together', ['c3', 'a9']],
    ['a text that starts with a byte order mark', ['efbbbf41', '41']],
    ['a text that holds U+FFFD itself', ['efbfbd', 'c3b1']],
    ['a character beyond U+FFFF before another text', ['f09f9880', '41c3b1']],
  ])('%s reads as TextDecoder decodes each on its own', async (_case, pair) => {
    const db = await connection();
    await db.execute('CREATE TABLE t (place TEXT, a TEXT, b TEXT)');
    for (let i = 0; i < 50; i++) {
      await db.execute(`INSERT INTO t VALUES ('Av. Nicolás Ayllón ${i}', CAST(x'${pair[0]}' AS TEXT), CAST(x'${pair[1]}' AS TEXT))`);
    }
    const { rows } = await db.execute('SELECT place, a, b, hex(a) AS ha, hex(b) AS hb FROM t ORDER BY rowid');
    // Splits the hex into byte pairs; for a text without bytes match gives null, hence the empty
    // fallback. C3 becomes the single byte 195, which decodes to U+FFFD.
    const decode = (h: string) => new TextDecoder().decode(Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16)));
    expect(rows).toHaveLength(50);
    rows.forEach((row, i) => {
      expect(row.place).toBe(`Av. Nicolás Ayllón ${i}`);
      expect(row.a).toBe(decode(String(row.ha)));
      expect(row.b).toBe(decode(String(row.hb)));
    });
  });

  test('a stored text that is not valid UTF-8 reads as TextDecoder decodes it on its own, whatever its neighbours', async () => {
    const db = await connection();
    // Lone lead bytes, a cut sequence, a stray continuation byte: each next
    // to texts that would complete or absorb it, were the bytes decoded together.
    const texts = ['e2', '82ac', 'f09f98', '80', 'ff', '41', 'c3', 'a9', 'e282', 'ac41'];
    await db.execute('CREATE TABLE t (a TEXT, b TEXT)');
    for (let i = 0; i + 1 < texts.length; i++) {
      await db.execute(`INSERT INTO t VALUES (CAST(x'${texts[i]}' AS TEXT), CAST(x'${texts[i + 1]}' AS TEXT))`);
    }
    const { rows } = await db.execute('SELECT a, b, hex(a) AS ha, hex(b) AS hb FROM t ORDER BY rowid');
    const decode = (h: string) => new TextDecoder().decode(Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16)));
    for (const row of rows) {
      expect(row.a).toBe(decode(String(row.ha)));
      expect(row.b).toBe(decode(String(row.hb)));
    }
    // Confirms that CAST stored the bytes unchanged; otherwise the comparisons above could pass on
    // altered text. hex() writes capitals, hence the lower-casing.
    expect(rows.map((r) => String(r.ha).toLowerCase())).toEqual(texts.slice(0, -1));
  });
});
