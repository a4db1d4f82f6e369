// "导出为 Markdown 和表格": the library in open formats, readable without this app. A plain ZIP (STORE
// members, UTF-8 names) with one folder per category holding one Markdown file per card and its photos
// beside it, plus "inventory.csv" and "cards.json" at the top. Cards are read a page at a time and each
// card's files go into the archive as it is read; the CSV and the JSON grow in two temporary files
// meanwhile (the writer needs a member's size and CRC before its bytes) and join the archive last. So the
// library is never held in memory, only a page of cards and one card's photo at a time.

import { cardTitleOf } from '../cards/badges.ts';
import { countLibraryCards, type LibraryCursor, listLibraryCards } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { listCategories } from '../db/taxonomy.ts';
import type { AppPaths, FileHandle } from '../media/app_paths.ts';
import type { FileSink } from '../media/file_system.ts';
import { isCardMediaPath } from '../media/paths.ts';
import type { MediaStore } from '../media/ports.ts';
import type { MemoryCard } from '../types.ts';
import { Crc32 } from '../util/crc32.ts';
import { utf8Encode } from '../util/utf8.ts';
import { backupStamp } from './export.ts';
import { cardJson, cardMarkdown, inventoryRecords, type OpenCard } from './open_card_text.ts';
import { FolderNames, maxNameChars, safeStem } from './open_names.ts';
import { inStorageWords } from './ports.ts';
import { type ByteSink, ZipStreamWriter } from './zip.ts';

export interface OpenExportDeps {
  readonly db: SqliteDriver;
  readonly media: MediaStore;
  readonly paths: AppPaths;
}

export interface OpenExportReport {
  readonly cards: number;
  readonly photosWritten: number;
  /** Photos the cards name that were not on disk (or not readable), left out of the export. */
  readonly photosMissing: number;
  readonly totalBytes: number;
}

export interface OpenExportOutcome {
  readonly fileName: string;
  readonly report: OpenExportReport;
}

/** Cards done so far of all the cards. */
export type CardProgressListener = (done: number, total: number) => void;

const inventoryName = 'inventory.csv';
const cardsJsonName = 'cards.json';
const pageSize = 200;
const uncategorised = '未分类';
const unnamed = '未命名';
/** The start of the id in each card's file name: enough to tell two cards of one name apart. */
const idPrefixChars = 8;

const openExportPattern = /^zavlo-markdown-.*\.zip$/;

/** A file written piece by piece while its size and CRC are counted, for the archive later. */
class MeasuredFile {
  readonly crc = new Crc32();
  size = 0;
  private constructor(
    readonly file: FileHandle,
    private readonly sink: FileSink,
  ) {}

  static async open(file: FileHandle): Promise<MeasuredFile> {
    await file.delete();
    return new MeasuredFile(file, await file.openWrite());
  }

  async write(text: string): Promise<void> {
    if (text === '') return;
    const bytes = utf8Encode(text);
    this.crc.update(bytes);
    this.size += bytes.length;
    await this.sink.write(bytes);
  }

  close(): Promise<void> {
    return this.sink.close();
  }

  async discard(): Promise<void> {
    await this.sink.abort().catch(() => {});
    await this.file.delete().catch(() => {});
  }
}

/** Size and CRC-32 of one photo, read once; null when it is missing or cannot be read. */
async function measurePhoto(media: MediaStore, rel: string): Promise<{ size: number; crc: number } | null> {
  try {
    if (!(await media.exists(rel))) return null;
    const reader = media.openRead(rel).getReader();
    const crc = new Crc32();
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      crc.update(value);
      size += value.length;
    }
    return { size, crc: crc.value };
  } catch {
    return null;
  }
}

/** The photo's extension as the export names it: the stored one when it is plain, else "bin". */
function photoExtension(rel: string): string {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(rel)?.[1];
  return ext === undefined ? 'bin' : ext.toLowerCase();
}

/** Category folders, named once each, unique beside each other and beside the export's own files. */
class CategoryFolders {
  readonly #top = new FolderNames([inventoryName, cardsJsonName]);
  readonly #byId = new Map<string | null, string>();
  readonly #inFolder = new Map<string, FolderNames>();
  readonly #names: ReadonlyMap<string, string>;

  constructor(db: SqliteDriver) {
    this.#names = new Map(listCategories(db).map((c) => [c.id, c.name]));
  }

  /** The category's name, or null for a card without one (or with one that is gone). */
  nameOf(categoryId: string | null): string | null {
    return categoryId === null ? null : (this.#names.get(categoryId) ?? null);
  }

  folderOf(categoryId: string | null): { folder: string; names: FolderNames } {
    const key = this.nameOf(categoryId) === null ? null : categoryId;
    let folder = this.#byId.get(key);
    if (folder === undefined) {
      const name = this.nameOf(key) ?? uncategorised;
      folder = this.#top.take(safeStem(name, '', maxNameChars, uncategorised), '');
      this.#byId.set(key, folder);
      this.#inFolder.set(folder, new FolderNames());
    }
    return { folder, names: this.#inFolder.get(folder)! };
  }
}

interface Counts {
  photosWritten: number;
  photosMissing: number;
}

/** One card's Markdown file and photos into the archive; its CSV row and JSON entry come back. */
async function writeCard(
  card: MemoryCard,
  folders: CategoryFolders,
  media: MediaStore,
  zip: ZipStreamWriter,
  counts: Counts,
): Promise<{ open: OpenCard; folder: string; markdownName: string }> {
  const { folder, names } = folders.folderOf(card.categoryId);
  const name = cardTitleOf(card).trim() || unnamed;
  const photos: { rel: string; ext: string; size: number; crc: number }[] = [];
  for (const rel of card.images ?? []) {
    const measured = isCardMediaPath(rel) ? await measurePhoto(media, rel) : null;
    if (measured === null) counts.photosMissing++;
    else photos.push({ rel, ext: photoExtension(rel), ...measured });
  }
  // room for the longest photo suffix, so that every file of the card shares one stem
  const longestSuffix = Math.max(3, ...photos.map((p, i) => `-${i + 1}.${p.ext}`.length));
  const stem = safeStem(name, card.id.slice(0, idPrefixChars), maxNameChars - longestSuffix, unnamed);
  const markdownName = names.take(stem, 'md');
  const mdStem = markdownName.slice(0, -'.md'.length);
  const photoNames = photos.map((p, i) => names.take(`${mdStem}-${i + 1}`, p.ext));
  const open: OpenCard = {
    id: card.id,
    name,
    category: folders.nameOf(card.categoryId),
    location: card.pathNames === null || card.pathNames === '' ? null : card.pathNames,
    tags: card.tags ?? [],
    description: card.desc,
    rawText: card.transcript,
    steps: card.steps ?? [],
    status: card.status,
    createdAt: card.createdAt,
    updatedAt: card.updatedAt,
    photos: photoNames,
  };
  await zip.addBytes(`${folder}/${markdownName}`, utf8Encode(cardMarkdown(open)));
  for (const [i, p] of photos.entries()) {
    await zip.addFile(`${folder}/${photoNames[i]}`, p.crc, media.openRead(p.rel), p.size);
    counts.photosWritten++;
  }
  return { open, folder, markdownName };
}

/** Keeps the newest open-format exports in the temporary directory; any failure is ignored. */
async function purgeOldExports(paths: AppPaths, keep = 2): Promise<void> {
  try {
    const names = (await paths.temp.list())
      .filter((e) => e.kind === 'file' && openExportPattern.test(e.name))
      .map((e) => e.name)
      .sort()
      .reverse();
    for (const name of names.slice(keep))
      await paths.temp
        .file(name)
        .delete()
        .catch(() => {});
  } catch {
    // an old export left over is no failure of this one
  }
}

/**
 * Writes "zavlo-markdown-{stamp}.zip" into the temporary directory. A failure removes what was written
 * and raises the error (a full storage in the user's words).
 */
export async function exportOpenFormats(
  deps: OpenExportDeps,
  at: Date,
  onProgress?: CardProgressListener,
): Promise<OpenExportOutcome> {
  const { db, media, paths } = deps;
  const temp = paths.temp;
  await temp.create();
  const fileName = `zavlo-markdown-${backupStamp(at)}.zip`;
  const file = temp.file(fileName);
  const parts: MeasuredFile[] = [];
  try {
    await file.delete();
    const out = await file.openWrite();
    try {
      const csv = await MeasuredFile.open(temp.file('zavlo-markdown-inventory.part'));
      parts.push(csv);
      const json = await MeasuredFile.open(temp.file('zavlo-markdown-cards.part'));
      parts.push(json);
      const sink: ByteSink = (chunk) => out.write(chunk);
      const zip = new ZipStreamWriter(at, sink, 'utf8');
      const folders = new CategoryFolders(db);
      const counts: Counts = { photosWritten: 0, photosMissing: 0 };
      const total = countLibraryCards(db);
      let done = 0;
      onProgress?.(0, total);
      await json.write(
        `{"format":"zavlo-cards","version":1,"exportedAt":${JSON.stringify(at.toISOString())},"cards":[`,
      );
      let after: LibraryCursor | null = null;
      for (;;) {
        const page = listLibraryCards(db, after, pageSize);
        if (page.length === 0) break;
        const written: OpenCard[] = [];
        for (const card of page) {
          const { open, folder, markdownName } = await writeCard(card, folders, media, zip, counts);
          written.push(open);
          await json.write(`${done === 0 ? '\n' : ',\n'}${cardJson(open, folder, markdownName)}`);
          done++;
        }
        await csv.write(inventoryRecords(written, csv.size === 0));
        onProgress?.(Math.min(done, Math.max(total, done)), Math.max(total, done));
        const last = page[page.length - 1]!;
        after = { createdAt: last.createdAt, id: last.id };
      }
      await csv.write(inventoryRecords([], csv.size === 0));
      await json.write('\n]}\n');
      for (const [name, part] of [
        [inventoryName, csv],
        [cardsJsonName, json],
      ] as const) {
        await part.close();
        await zip.addFile(name, part.crc.value, part.file.openRead(), part.size);
      }
      await zip.finish();
      await out.close();
      for (const part of parts) await part.file.delete().catch(() => {});
      await purgeOldExports(paths);
      return {
        fileName,
        report: { cards: done, ...counts, totalBytes: zip.offset },
      };
    } catch (e) {
      await out.abort().catch(() => {});
      await file.delete().catch(() => {});
      throw e;
    }
  } catch (e) {
    for (const part of parts) await part.discard();
    throw inStorageWords(e);
  }
}
