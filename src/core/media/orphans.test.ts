/*
 * Runs the media sweep over real files in a temporary directory with a migrated database, then
 * checks which paths survive. Modification times are set explicitly, counted back from a fixed
 * noon, and that same instant is passed to the sweep as the current time, so ages do not depend on
 * the machine's clock. The first test covers names, ages and depths; the second covers media that
 * a card refers to although nothing in the path bears its id.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { openMigratedDb, tempDir } from '../../../test/db.ts';
import { nodeFileSystem } from '../../node/file_system.ts';
import { insertCard } from '../db/cards.ts';
import { AppPaths } from './app_paths.ts';
import { collectOrphanMedia } from './orphans.ts';

const root = tempDir();
const paths = new AppPaths(nodeFileSystem(root.dir));
beforeAll(async () => {
  // The sweep returns 0 at once while the paths are not ready, so this has to finish before the
  // first test.
  await paths.init();
  // Vitest runs a function returned from beforeAll as teardown after the tests.
  return root.dispose;
});

/**
 * Month indexes start at 0, so this is 10 June 2025, and the sweep's cutoff falls at
 * minutes(1440), one day earlier.
 */
const now = new Date(2025, 5, 10, 12, 0, 0);
const minutes = (n: number) => new Date(now.getTime() - n * 60_000);
const days = (n: number) => minutes(n * 1440);
const docs = (rel: string) => `${paths.documents.path}/${rel}`;

function file(rel: string, at: Date) {
  mkdirSync(docs(rel.slice(0, rel.lastIndexOf('/'))), { recursive: true });
  writeFileSync(docs(rel), 'x');
  utimesSync(docs(rel), at, at);
}
function dir(rel: string, at: Date) {
  mkdirSync(docs(rel), { recursive: true });
  utimesSync(docs(rel), at, at);
}

describe('collectOrphanMedia', () => {
  it('removes only old orphans at the expected depths, the newest entry deciding', async () => {
    const db = openMigratedDb();
    const known = card({ status: 'active' });
    const archived = card({ status: 'archived' });
    insertCard(db, known);
    insertCard(db, archived);
    const m = 'files/cards/202506';
    const a = 'files/audio/202506';

    // Card directories (times set after their contents, since adding entries touches a directory).
    file(`${m}/${known.id}/01.webp`, days(30));
    dir(`${m}/${known.id}`, days(30));
    file(`${m}/${archived.id}/01.webp`, days(30));
    dir(`${m}/${archived.id}`, days(30));
    file(`${m}/orphan-old/01.webp`, days(2));
    file(`${m}/orphan-old/attachments/a.txt`, days(2));
    // The walk below orphan-old counts this subdirectory's own time too; left at its moment of
    // creation, it would keep the whole card directory.
    dir(`${m}/orphan-old/attachments`, days(2));
    dir(`${m}/orphan-old`, days(2));
    // Nothing lies inside, so the directory's own time decides.
    dir('files/cards/202401/orphan-empty-old', days(40));
    file(`${m}/orphan-young/01.webp`, minutes(60));
    dir(`${m}/orphan-young`, minutes(60));
    // One file ten minutes old outweighs the three-day-old directories around it.
    file(`${m}/orphan-fresh-file/attachments/late.txt`, minutes(10));
    dir(`${m}/orphan-fresh-file/attachments`, days(3));
    dir(`${m}/orphan-fresh-file`, days(3));

    // Recordings.
    file(`${a}/gone-card.m4a`, days(2));
    file(`${a}/gone-card.part.m4a`, days(2));
    // The name is cut at its first dot, which leaves the card's id; cutting at the last would
    // leave ".part" attached and match no card.
    file(`${a}/${known.id}.part.m4a`, days(30));
    // The lookup goes by id alone, so an archived card protects its media as well.
    file(`${a}/${archived.id}.m4a`, days(30));
    file(`${a}/young-card.m4a`, minutes(10));
    file(`${a}/noext`, days(2));

    // Entries at depths the sweep does not look at.
    file('files/cards/stray.txt', days(9));
    // In a photo month only directories are candidates, in an audio month only files.
    file(`${m}/stray.webp`, days(9));
    file(`${a}/orphan-dir/x.m4a`, days(9));
    dir(`${a}/orphan-dir`, days(9));
    file('files/audio/stray.m4a', days(9));

    // Two directories and three recordings: a directory counts once, whatever it holds.
    expect(await collectOrphanMedia(db, paths, now)).toBe(5);

    const gone = [
      `${m}/orphan-old`,
      'files/cards/202401/orphan-empty-old',
      `${a}/gone-card.m4a`,
      `${a}/gone-card.part.m4a`,
      `${a}/noext`,
    ];
    const kept = [
      `${m}/${known.id}/01.webp`,
      `${m}/${archived.id}/01.webp`,
      `${m}/orphan-young/01.webp`,
      `${m}/orphan-fresh-file/attachments/late.txt`,
      `${a}/${known.id}.part.m4a`,
      `${a}/${archived.id}.m4a`,
      `${a}/young-card.m4a`,
      'files/cards/stray.txt',
      `${m}/stray.webp`,
      `${a}/orphan-dir/x.m4a`,
      'files/audio/stray.m4a',
    ];
    expect(gone.filter((p) => existsSync(docs(p)))).toEqual([]);
    expect(kept.filter((p) => !existsSync(docs(p)))).toEqual([]);

    // A second sweep finds nothing more; a day later the young ones go too.
    expect(await collectOrphanMedia(db, paths, now)).toBe(0);
    // The cutoff is now the original noon, so the entries 60 and 10 minutes old fall behind it:
    // two directories and one recording.
    expect(await collectOrphanMedia(db, paths, new Date(now.getTime() + 86_400_000))).toBe(3);
  });

  it('keeps every file a card names, in a directory of another name or a recording of another name', async () => {
    const own = tempDir();
    const ownPaths = new AppPaths(nodeFileSystem(own.dir));
    await ownPaths.init();
    const at = (rel: string) => `${ownPaths.documents.path}/${rel}`;
    const put = (rel: string) => {
      mkdirSync(at(rel.slice(0, rel.lastIndexOf('/'))), { recursive: true });
      writeFileSync(at(rel), 'x');
      utimesSync(at(rel), days(40), days(40));
      utimesSync(at(rel.slice(0, rel.lastIndexOf('/'))), days(40), days(40));
    };
    const db = openMigratedDb();
    const shared = 'files/cards/202401/shared-album/01.webp';
    const deep = 'files/cards/202401/deep/02.webp';
    const voice = 'files/audio/202401/old-name.wav';
    // Neither the directories nor the recording carry this card's id, so they all become
    // candidates and only the paths stored in the row save them.
    insertCard(db, card({ status: 'active', images: [shared, deep], audioPath: voice }));
    for (const rel of [shared, deep, voice, 'files/cards/202401/nobody/01.webp']) put(rel);

    expect(await collectOrphanMedia(db, ownPaths, now)).toBe(1);
    expect(existsSync(at('files/cards/202401/nobody'))).toBe(false);
    expect([shared, deep, voice].filter((rel) => !existsSync(at(rel)))).toEqual([]);
    own.dispose();
  });
});
