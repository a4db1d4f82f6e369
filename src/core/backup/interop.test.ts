// Backups against ZIP tools written by others: Info-ZIP's unzip and zip, and Python's zipfile. A tool that
// is not installed skips its test and says so.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupDeps, bytesSource, seedLibrary } from '../../../test/backup.ts';
import { pattern } from '../../../test/bytes.ts';
import { engineContexts, manualClock } from '../../../test/engine.ts';
import { encodeHeader } from './container.ts';
import { exportToFile, importFromFile } from './export_import.ts';
import { crc32, readZip, readZipDirectory, readZipEntry } from './zip.ts';

const context = engineContexts();

/**
 * Only a failure to start the program counts as missing: spawnSync then sets `error` (ENOENT, for
 * example). The exit status is not looked at, so a tool that dislikes its probe option still
 * counts as installed.
 */
function installed(tool: string, probe: string[]): boolean {
  const ok = spawnSync(tool, probe, { stdio: 'ignore' }).error === undefined;
  if (!ok) console.warn(`${tool} is not installed: its interoperability test is skipped`);
  return ok;
}
/**
 * The probes run while the module loads, because `it.skipIf` needs its answer when the tests are
 * registered, before any of them runs.
 */
const hasUnzip = installed('unzip', ['-v']);
const hasZip = installed('zip', ['-v']);
const hasPython = installed('python3', ['--version']);

/** A fresh export of the seeded library, and the same bytes without the 7-byte header as a .zip. */
async function exported() {
  const ctx = await context({ clock: manualClock(new Date(2025, 4, 1, 10, 0)) });
  await seedLibrary(ctx);
  const outcome = await exportToFile(
    { ...backupDeps(ctx), paths: ctx.paths },
    { at: ctx.clock.now(), apiKeys: null },
  );
  const file = readFileSync(outcome.path);
  const zip = join(ctx.paths.temp.path, 'stripped.zip');
  // The archive's offsets count from its own first byte, not from the start of the backup, so
  // cutting the 7 bytes leaves an ordinary ZIP with nothing to adjust. `infoZip` relies on the
  // same rule the other way round when it puts a header before a foreign archive.
  writeFileSync(zip, file.subarray(7));
  return { ctx, file: new Uint8Array(file), zip, outcome };
}

/**
 * Prints one JSON object to stdout. A wrong CRC makes `z.read` raise, so the script then ends with
 * a traceback on stderr and prints no JSON; the last column compares the CRC once more from the
 * bytes read.
 */
const python = `
import json, sys, zipfile, zlib
with zipfile.ZipFile(sys.argv[1]) as z:
    members = []
    for info in z.infolist():
        data = z.read(info)  # zipfile checks the CRC while reading
        members.append([info.filename, info.compress_type, info.CRC, info.file_size, zlib.crc32(data) == info.CRC])
    manifest = json.loads(z.read('manifest.json').decode('utf-8'))
print(json.dumps({'members': members, 'cards': [c['id'] for c in manifest['cards']], 'format': manifest['format']}))
`;

describe('backup archives and other ZIP tools', () => {
  it.skipIf(!hasUnzip)('unzip -t finds no error in an export without its header', async () => {
    const { zip } = await exported();
    const r = spawnSync('unzip', ['-t', zip], { encoding: 'utf8' });
    // unzip exits with 1 for mere warnings, such as extra bytes before the archive, so 0 rules
    // those out too.
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('No errors detected');
  });

  it.skipIf(!hasPython)(
    'Python zipfile lists every member with a matching CRC and reads the manifest',
    async () => {
      const { file, zip } = await exported();
      const r = spawnSync('python3', ['-c', python, zip], { encoding: 'utf8' });
      // Checked before stdout is parsed, so that a Python traceback shows up in the failure
      // instead of a JSON syntax error.
      expect(r.stderr).toBe('');
      const seen = JSON.parse(r.stdout) as {
        members: [string, number, number, number, boolean][];
        cards: string[];
      };
      const ours = await readZipDirectory(bytesSource(file));
      // The 0 is the ZIP method number for stored members; names, CRCs, sizes and their order must
      // agree with what our own directory reader finds in the file with its header.
      expect(seen.members).toEqual(ours.map((e) => [e.name, 0, e.crc32, e.size, true]));
      expect(seen.members.map(([name]) => name)).toEqual([
        'manifest.json',
        'files/cards/202505/card-a/01.webp',
        'files/cards/202505/card-a/02.webp',
        'files/audio/202505/card-b.wav',
        'files/cards/202505/card-a/attachments/%E8%B4%AD%E7%89%A9%E6%B8%85%E5%8D%95.txt',
      ]);
      expect(seen.cards.sort()).toEqual(['card-a', 'card-b', 'card-c']);
    },
  );

  /** A directory laid out as a backup's members, zipped by Info-ZIP with the given options. */
  async function infoZip(options: string[]) {
    const ctx = await context();
    const dir = join(ctx.paths.temp.path, 'tree');
    const photo = pattern(50_000, 9);
    const manifest = JSON.stringify({
      format: 'zavlopack',
      schemaVersion: 4,
      cards: [],
      categories: [],
      locations: [],
      aliases: [],
      settings: {},
      media: [{ path: 'files/cards/202505/c1/01.webp', size: photo.length, crc32: crc32(photo) }],
    }).repeat(1);
    mkdirSync(join(dir, 'files/cards/202505/c1'), { recursive: true });
    writeFileSync(join(dir, 'manifest.json'), manifest);
    writeFileSync(join(dir, 'files/cards/202505/c1/01.webp'), photo);
    const zip = join(ctx.paths.temp.path, 'made.zip');
    // Running inside `dir` keeps the member names relative, as a backup has them, and naming
    // manifest.json before the folder makes it the first member.
    const r = spawnSync('zip', [...options, zip, 'manifest.json', 'files'], { cwd: dir, encoding: 'utf8' });
    expect(r.status).toBe(0);
    const file = new Uint8Array(Buffer.concat([encodeHeader(), readFileSync(zip)]));
    return { ctx, file, photo, manifest };
  }

  it.skipIf(!hasZip)(
    'reads an archive made by zip -0, extra fields and directory entries included',
    async () => {
      // `-0` stores without compression, `-r` descends into folders and adds an entry for each of
      // them, `-q` keeps zip quiet.
      const { ctx, file, photo, manifest } = await infoZip(['-0', '-r', '-q']);
      const source = bytesSource(file);
      const entries = await readZipDirectory(source);
      expect(entries.map((e) => e.name)).toEqual([
        'manifest.json',
        'files/',
        'files/cards/',
        'files/cards/202505/',
        'files/cards/202505/c1/',
        'files/cards/202505/c1/01.webp',
      ]);
      const last = entries.at(-1)!;
      expect(last.crc32).toBe(crc32(photo));
      expect(Buffer.compare(await readZipEntry(source, last, file.length), photo)).toBe(0);
      // `readZip` takes the bare archive, hence the cut of 7 bytes, while the directory reader
      // above was given the file with its header.
      expect(new TextDecoder().decode(readZip(file.subarray(7))[0]!.bytes)).toBe(manifest);

      // Without directory entries it is a backup the app imports.
      const plain = (await infoZip(['-0', '-r', '-q', '-D'])).file;
      // The second archive was built in a context of its own; it is written into the first one's
      // temp folder and imported there, so the photo can only have come from the file.
      const target = ctx.paths.temp.file('plain.zavlopack');
      await target.write(plain);
      const result = await importFromFile(backupDeps(ctx), target, true);
      expect(result.report.mediaWritten).toBe(1);
      expect(Buffer.compare((await ctx.media.store.read('files/cards/202505/c1/01.webp'))!, photo)).toBe(0);
    },
  );

  it.skipIf(!hasZip)('rejects a member that zip stored with deflate, naming method 8', async () => {
    // Without `-0`, zip deflates what gets smaller by it, and the manifest comes first, so it is
    // the member named in the message.
    const { file } = await infoZip(['-r', '-q', '-D', '-9']);
    const message = '备份包内 manifest.json 使用了压缩存储（method=8），本实现只支持 STORE';
    await expect(readZipDirectory(bytesSource(file))).rejects.toThrow(message);
    // Both readers must refuse with the same words: the one that reads the directory from a source
    // and the one that takes the whole archive in memory.
    expect(() => readZip(file.subarray(7))).toThrow(message);
  });
});
