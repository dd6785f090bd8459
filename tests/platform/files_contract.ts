/*
 * Lists the behaviour a documents store must show, as named cases that each receive a store and
 * throw when it misbehaves. The cases know only the interface, so one list can check several
 * implementations. Each expects empty storage with nothing but the root directory, because they
 * reuse the same paths and some check that a file is absent or a listing is empty. Failures are
 * told apart by three error codes, and which code wins when several could apply is part of the
 * contract.
 */
import type { DocumentsStore } from '../../src/platform/files';
import { type ContractCase, expectEqual, expectRejection, expectTrue, text, utf8 } from '../support/contract';

const PHOTO = '/documents/img_0b6f3c2e-4f7a-4c1e-9a55-2f1d7c9e8a10.jpg';
const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Holds 0 to 255 once each, so a store that passed content through text would damage the bytes
 * above 127.
 */
const ALL_BYTE_VALUES = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * The expected errors are described by name and code, so no error class has to be imported here.
 */
const notFound = { name: 'DocumentsError', code: 'not_found' };
const typeMismatch = { name: 'DocumentsError', code: 'type_mismatch' };
const outside = { name: 'DocumentsError', code: 'outside_documents' };

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export const documentsContract: ContractCase<DocumentsStore>[] = [
  {
    name: 'the documents directory is "/documents" and exists',
    async run(files) {
      expectEqual(await files.documentsPath(), '/documents', 'documentsPath');
      expectTrue(await files.exists('/documents'), 'the root exists');
    },
  },
  {
    name: 'join and baseName work on the text of paths',
    async run(files) {
      // Joining puts exactly one slash between parts, whatever slashes they bring along, and an
      // empty part adds nothing, not even a trailing slash.
      const joins: [string[], string][] = [
        [['/documents', 'img_1.jpg'], '/documents/img_1.jpg'],
        [['/documents/', '/map_cache'], '/documents/map_cache'],
        [['/documents', 'map_cache', '15', '9', '3.png'], '/documents/map_cache/15/9/3.png'],
        [['/documents', ''], '/documents'],
      ];
      for (const [parts, joined] of joins) expectEqual(files.join(...parts), joined, `join(${parts.join(', ')})`);
      // A trailing slash is ignored, so a directory path still gives its last name, and the bare
      // root has no name at all.
      const names: [string, string][] = [
        [PHOTO, 'img_0b6f3c2e-4f7a-4c1e-9a55-2f1d7c9e8a10.jpg'],
        ['/documents/map_cache/', 'map_cache'],
        ['img.jpg', 'img.jpg'],
        ['/', ''],
      ];
      for (const [path, name] of names) expectEqual(files.baseName(path), name, `baseName(${path})`);
    },
  },
  {
    name: 'written content reads back whole, from bytes or from a Blob',
    async run(files) {
      // All three are written to the same path one after another, with 0, 256 and 10 bytes, so the
      // last write must also shrink the file.
      const contents: [string, Uint8Array | Blob, Uint8Array][] = [
        ['no bytes', new Uint8Array(0), new Uint8Array(0)],
        ['every byte value', ALL_BYTE_VALUES, ALL_BYTE_VALUES],
        ['a Blob', new Blob([JPEG_HEAD]), JPEG_HEAD],
      ];
      for (const [what, content, bytes] of contents) {
        await files.writeAllBytes(PHOTO, content);
        expectTrue(await files.exists(PHOTO), `${what}: exists`);
        expectEqual(await files.readAllBytes(PHOTO), bytes, `${what}: readAllBytes`);
        const blob = await files.openBlob(PHOTO);
        expectEqual(blob.size, bytes.length, `${what}: blob size`);
        expectEqual(await blobBytes(blob), bytes, `${what}: blob content`);
      }
    },
  },
  {
    name: 'a write replaces the whole content, leaving no tail of a longer one',
    async run(files) {
      await files.writeAllBytes(PHOTO, utf8('a much longer first version'));
      // Five bytes over 27: a write that did not cut the file would leave 'shorth longer first
      // version'.
      await files.writeAllBytes(PHOTO, utf8('short'));
      expectEqual(text(await files.readAllBytes(PHOTO)), 'short', 'content');
    },
  },
  {
    name: "stored content does not follow later changes to the caller's arrays",
    async run(files) {
      const bytes = utf8('original');
      await files.writeAllBytes(PHOTO, bytes);
      // 0x58 is "X". If the store kept the caller's array, the content would become 'Xriginal'; if
      // it handed out its own array on reading, the change below would give 'oXiginal'.
      bytes[0] = 0x58;
      const read = await files.readAllBytes(PHOTO);
      read[1] = 0x58;
      expectEqual(text(await files.readAllBytes(PHOTO)), 'original', 'content');
    },
  },
  {
    name: 'copy writes the content of a Blob or of another file, which stays',
    async run(files) {
      const picked = '/documents/picked.jpg';
      const copied = '/documents/copied.jpg';
      await files.copy(new Blob([JPEG_HEAD]), picked);
      expectEqual(await files.readAllBytes(picked), JPEG_HEAD, 'copied from a Blob');
      // 25 bytes against the 10 copied over them, so a leftover tail would show here as well.
      await files.writeAllBytes(copied, utf8('an older and longer photo'));
      await files.copy(picked, copied);
      expectEqual(await files.readAllBytes(copied), JPEG_HEAD, 'copied from a path over a longer file');
      expectEqual(await files.readAllBytes(picked), JPEG_HEAD, 'the source is left as it was');
    },
  },
  {
    name: 'missing files give not_found and exists false',
    async run(files) {
      const missing = '/documents/none.jpg';
      expectEqual(await files.exists(missing), false, 'exists');
      // Asking whether a file exists gives a plain false even when its directory is missing; only
      // operations that need the entry reject.
      expectEqual(await files.exists('/documents/no_dir/none.jpg'), false, 'exists under a missing directory');
      await expectRejection(files.readAllBytes(missing), notFound, 'readAllBytes');
      await expectRejection(files.openBlob(missing), notFound, 'openBlob');
      await expectRejection(files.delete(missing), notFound, 'delete');
      await expectRejection(files.copy(missing, PHOTO), notFound, 'copy from');
      // Writing does not create parent directories, so callers have to call `createDirectory`
      // first.
      await expectRejection(files.writeAllBytes('/documents/no_dir/a.png', utf8('x')), notFound, 'write under a missing directory');
      // The source has to be found before the target is created, or a failed copy would leave an
      // empty file behind.
      expectEqual(await files.exists(PHOTO), false, 'a failed copy creates no target');
    },
  },
  {
    name: 'delete removes the file',
    async run(files) {
      await files.writeAllBytes(PHOTO, JPEG_HEAD);
      await files.delete(PHOTO);
      expectEqual(await files.exists(PHOTO), false, 'exists after delete');
      await expectRejection(files.readAllBytes(PHOTO), notFound, 'readAllBytes after delete');
      // Deleting is not repeatable: a caller that does not mind a missing file must handle this
      // rejection itself.
      await expectRejection(files.delete(PHOTO), notFound, 'second delete');
    },
  },
  {
    name: 'createDirectory makes the missing parents, and again does nothing',
    async run(files) {
      const tiles = '/documents/map_cache/15/9';
      await files.createDirectory(tiles);
      // Every level is checked, not just the deepest one.
      for (const dir of ['/documents/map_cache', '/documents/map_cache/15', tiles]) {
        expectTrue(await files.exists(dir), `${dir} exists`);
      }
      await files.writeAllBytes(`${tiles}/3.png`, utf8('tile'));
      await files.createDirectory(tiles);
      expectEqual(text(await files.readAllBytes(`${tiles}/3.png`)), 'tile', 'a second createDirectory keeps the content');
      // The root already exists, and asking for it again must succeed like any other repeat.
      await files.createDirectory('/documents');
    },
  },
  {
    name: 'listFiles names the files directly in a directory, sorted, and no subdirectory',
    async run(files) {
      expectEqual(await files.listFiles('/documents'), [], 'an empty documents directory');
      const names = ['img_b.jpg', 'img_a.jpg', 'thumb_img_a.jpg.webp', 'campolote.db'];
      for (const name of names) await files.writeAllBytes(`/documents/${name}`, utf8(name));
      await files.createDirectory('/documents/map_cache/15');
      await files.writeAllBytes('/documents/map_cache/15/3.png', utf8('tile'));
      // The names are written unsorted, so the order must come from the store. `sort` works in
      // place, hence the copy.
      expectEqual(await files.listFiles('/documents'), [...names].sort(), 'the root');
      // Listing neither names the subdirectory 15 nor looks inside it for 3.png.
      expectEqual(await files.listFiles('/documents/map_cache'), [], 'a directory holding only a directory');
      expectEqual(await files.listFiles('/documents/map_cache/15'), ['3.png'], 'a nested directory');
      await files.delete('/documents/img_a.jpg');
      expectEqual(await files.listFiles('/documents'), ['campolote.db', 'img_b.jpg', 'thumb_img_a.jpg.webp'], 'after a delete');
      await expectRejection(files.listFiles('/documents/none'), notFound, 'a missing directory');
      await expectRejection(files.listFiles('/documents/img_b.jpg'), typeMismatch, 'a file');
      await expectRejection(files.listFiles('/documents/../x'), outside, 'outside the documents directory');
    },
  },
  {
    name: 'a file is never taken for a directory, nor the reverse',
    async run(files) {
      const file = '/documents/notes.txt';
      const dir = '/documents/map_cache';
      await files.writeAllBytes(file, utf8('x'));
      await files.createDirectory(dir);
      await expectRejection(files.createDirectory(file), typeMismatch, 'createDirectory over a file');
      // A file standing where a parent directory should be gives type_mismatch, not not_found,
      // although nothing exists at the full path.
      await expectRejection(files.createDirectory(`${file}/sub`), typeMismatch, 'createDirectory under a file');
      await expectRejection(files.writeAllBytes(`${file}/a.png`, utf8('x')), typeMismatch, 'write under a file');
      // Here too `exists` answers false, where the write just above rejects.
      expectEqual(await files.exists(`${file}/a.png`), false, 'exists under a file');
      await expectRejection(files.readAllBytes(dir), typeMismatch, 'readAllBytes of a directory');
      await expectRejection(files.openBlob(dir), typeMismatch, 'openBlob of a directory');
      await expectRejection(files.writeAllBytes(dir, utf8('x')), typeMismatch, 'write over a directory');
      await expectRejection(files.delete(dir), typeMismatch, 'delete of a directory');
      // The root counts as a directory, so it can never be deleted through this interface.
      await expectRejection(files.delete('/documents'), typeMismatch, 'delete of the root');
      await expectRejection(files.readAllBytes('/documents'), typeMismatch, 'readAllBytes of the root');
      // The refused operations must also have changed nothing, neither the directory nor the
      // content of the file.
      expectTrue(await files.exists(dir), 'the directory is still there');
      expectEqual(text(await files.readAllBytes(file)), 'x', 'the file is unchanged');
    },
  },
  {
    name: 'paths outside the documents directory are refused by every operation',
    async run(files) {
      // The refusal goes by the text of the path. '/documents/./escape.txt' would resolve to a
      // place inside the root and is refused all the same, and '/documents_other' shares the
      // root's first letters, so comparing a bare prefix is not enough.
      const paths = [
        '/documents/../escape.txt',
        '/documents/map_cache/../../escape.txt',
        '/documents/./escape.txt',
        '/escape.txt',
        '/documents_other/escape.txt',
        'documents/escape.txt',
        'escape.txt',
        '',
      ];
      // With a real source in place, 'copy to' can fail only because of its target.
      await files.writeAllBytes(PHOTO, JPEG_HEAD);
      for (const path of paths) {
        // The operations are wrapped in functions so that each starts only when its turn comes;
        // started together, a later one could reject before anything was listening. Even `exists`
        // has to reject here, rather than answer false as it does for a missing file.
        const operations: [string, () => Promise<unknown>][] = [
          ['exists', () => files.exists(path)],
          ['readAllBytes', () => files.readAllBytes(path)],
          ['openBlob', () => files.openBlob(path)],
          ['writeAllBytes', () => files.writeAllBytes(path, utf8('x'))],
          ['copy to', () => files.copy(PHOTO, path)],
          ['copy from', () => files.copy(path, '/documents/copy.jpg')],
          ['delete', () => files.delete(path)],
          ['createDirectory', () => files.createDirectory(path)],
        ];
        for (const [what, operation] of operations) await expectRejection(operation(), outside, `${what}("${path}")`);
      }
      expectEqual(await files.exists('/documents/copy.jpg'), false, 'nothing was copied');
    },
  },
  {
    name: 'repeated slashes name the same entry',
    async run(files) {
      // Written with a double slash and read with a single one, so a store that used the raw text
      // as its key would not find the file.
      await files.writeAllBytes('/documents//a.txt', utf8('x'));
      expectEqual(text(await files.readAllBytes('/documents/a.txt')), 'x', 'content');
    },
  },
];
