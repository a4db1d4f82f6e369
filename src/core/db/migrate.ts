import { StateError } from '../errors.ts';
import { loadPinyinReader, requirePinyinReader } from '../search/pinyin.ts';
import { _endBackfill, _startBackfill, type Backfill } from './backfill.ts';
import type { SqliteDriver, SqlValue } from './driver.ts';
import { tuneTextIndexes } from './text_indexes.ts';

export interface _Migration {
  readonly name: string;
  readonly statements: readonly string[];
  /** Run with foreign-key enforcement off and check the foreign keys before committing. */
  readonly foreignKeysOff: boolean;
  /**
   * Updates run after the statements, before the foreign-key check, that clear references to rows which
   * no longer exist; the rows they change are counted as `cleared`.
   */
  readonly repairs?: readonly string[];
  /**
   * Data the migration writes for the cards already there, after its schema step, a batch at a time (see
   * backfill.ts): its statements make the triggers that write that data for every card from then on.
   */
  readonly backfill?: Backfill;
}

/** What one applied migration did: its name, the version it recorded, the dangling references it cleared. */
export interface MigrationRecord {
  readonly name: string;
  readonly version: number;
  readonly cleared: number;
}

const CARD_COLUMNS_V1_TAIL = `
  transcript       TEXT,
  desc_text        TEXT,
  images           TEXT,
  audio_path       TEXT,
  vision_analyzed  INTEGER,
  tags             TEXT,
  confidence       REAL,
  ask              TEXT,
  path_suggestion  TEXT,
  path_matched     INTEGER,
  source           TEXT CHECK (source IN ('photo','voice','text')),
  retry_count      INTEGER NOT NULL DEFAULT 0,
  next_retry_at    TEXT,
  last_error       TEXT,
  created_at       TEXT NOT NULL,
  updated_at       TEXT NOT NULL`;

const CARD_HEAD = `
  id               TEXT PRIMARY KEY,
  status           TEXT NOT NULL CHECK (status IN ('pending_transcript','pending','active','archived')),
  needs_confirm    INTEGER NOT NULL DEFAULT 0,
  needs_organize   INTEGER NOT NULL DEFAULT 0,`;

const CARD_COPY_COLUMNS =
  'id, status, needs_confirm, needs_organize, category_id, entity, path_ids, path_names, steps, ' +
  'transcript, desc_text, images, audio_path, vision_analyzed, tags, confidence, ask, path_suggestion, ' +
  'path_matched, source, retry_count, next_retry_at, last_error, created_at, updated_at';

const CARD_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_cards_status_retry ON cards(status, next_retry_at)',
  'CREATE INDEX IF NOT EXISTS idx_cards_category ON cards(category_id)',
  'CREATE INDEX IF NOT EXISTS idx_cards_path ON cards(path_names)',
  'CREATE INDEX IF NOT EXISTS idx_cards_updated ON cards(updated_at DESC)',
];

const FTS_INSERT = `INSERT INTO cards_fts(rowid, transcript, desc_text, entity, tags)
  VALUES (new.rowid, COALESCE(new.transcript,''), COALESCE(new.desc_text,''), COALESCE(new.entity,''), COALESCE(new.tags,''));`;
const FTS_DELETE = `INSERT INTO cards_fts(cards_fts, rowid, transcript, desc_text, entity, tags)
  VALUES ('delete', old.rowid, COALESCE(old.transcript,''), COALESCE(old.desc_text,''), COALESCE(old.entity,''), COALESCE(old.tags,''));`;

const CARD_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS cards_ai AFTER INSERT ON cards BEGIN
  ${FTS_INSERT}
END`,
  `CREATE TRIGGER IF NOT EXISTS cards_ad AFTER DELETE ON cards BEGIN
  ${FTS_DELETE}
END`,
  `CREATE TRIGGER IF NOT EXISTS cards_au AFTER UPDATE ON cards BEGIN
  ${FTS_DELETE}
  ${FTS_INSERT}
END`,
];

// The short-term index: the same four columns with one token per character, so that a term of one or two
// characters is a phrase query (the trigram index cannot match fewer than three). The text is spread by SQL
// inside the triggers, so every writer of cards keeps it in step: pieces of 16 characters, each character
// followed by a space, surplus spaces at the end of a short piece being only separators.
const SPREAD_WIDTH = 16;
const SPREAD_CHUNK = 256;
const spreadPiece = Array.from({ length: SPREAD_WIDTH }, (_, j) => `substr(p, ${j + 1}, 1)`).join(
  " || ' ' || ",
);

// As the short-term index was first built: chunks of 256 characters cut off the front of the rest of the
// text, which copies that rest at every step and so grows with the square of the length.
function spreadCharsV5(value: string): string {
  return `(WITH RECURSIVE
    chunk(n, rest, part) AS (
      SELECT 0, COALESCE(${value}, ''), ''
      UNION ALL
      SELECT n + 1, substr(rest, ${SPREAD_CHUNK + 1}), substr(rest, 1, ${SPREAD_CHUNK}) FROM chunk WHERE rest <> ''
    ),
    piece(n, i, part, p) AS (
      SELECT n, 0, part, '' FROM chunk WHERE n > 0
      UNION ALL
      SELECT n, i + ${SPREAD_WIDTH}, part, substr(part, i + 1, ${SPREAD_WIDTH}) FROM piece WHERE i < length(part)
    )
    SELECT COALESCE(group_concat(${spreadPiece}, ' ' ORDER BY n, i), '') FROM piece WHERE i > 0)`;
}

// The same spaced text in one pass. substr on TEXT counts characters from the start, so each step instead
// cuts a window of bytes at a known byte offset (substr on a BLOB jumps there directly), takes its first 16
// characters (16 characters of UTF-8 fit in 64 bytes) and moves the offset on by their size in bytes. Inside
// a trigger `new.x` is a register, so the cast reads it without copying. Like the chunks before it, the walk
// ends at the first NUL, where substr on TEXT stops.
const SPREAD_WINDOW_BYTES = SPREAD_WIDTH * 4;
function spreadChars(value: string): string {
  const bytes = `CAST(COALESCE(${value}, '') AS BLOB)`;
  const pieceAt = (at: string) =>
    `substr(CAST(substr(${bytes}, ${at}, ${SPREAD_WINDOW_BYTES}) AS TEXT), 1, ${SPREAD_WIDTH})`;
  return `(WITH RECURSIVE
    piece(at, p) AS (
      SELECT 1, ${pieceAt('1')}
      UNION ALL
      SELECT at + length(CAST(p AS BLOB)), ${pieceAt('at + length(CAST(p AS BLOB))')} FROM piece
        WHERE length(p) = ${SPREAD_WIDTH}
    )
    SELECT COALESCE(group_concat(${spreadPiece}, ' ' ORDER BY at), '') FROM piece WHERE p <> '')`;
}

/** The fill of the short-term index for the cards a library held when it was made. */
export const SHORT_TERM_FILL = 'short-term-index';
/** The fill of the pinyin index: until it is done, older cards may be missing from it. */
const PINYIN_FILL = 'pinyin-index';

/** The pinyin fill's writer: its code is fetched by the fill's `prepare`, off the start's path. */
let fillReadings: typeof import('./readings.ts')._fillReadings | null = null;

/** The moves of one card that its location history keeps: the newest. */
export const LOCATION_HISTORY_KEPT = 20;

const charsValues = (row: string, spread: (value: string) => string) =>
  ['transcript', 'desc_text', 'entity', 'tags'].map((c) => spread(`${row}.${c}`)).join(',\n  ');
const charsInsert = (spread: (value: string) => string) =>
  `INSERT INTO cards_chars(rowid, transcript, desc_text, entity, tags) VALUES (new.rowid,
  ${charsValues('new', spread)});`;
const CHARS_DELETE = 'DELETE FROM cards_chars WHERE rowid = old.rowid;';

// The pinyin index's tables and the triggers that mark a card, a category or a place whose readings changed.
// No OR IGNORE / OR REPLACE inside them: the conflict clause of the statement that fires a trigger (an
// upsert's, say) overrides those of the trigger's own statements.
const markRowid = (rowid: string) =>
  `INSERT INTO cards_pinyin_pending(card_rowid) SELECT r FROM (SELECT ${rowid} AS r)
  WHERE r IS NOT NULL AND NOT EXISTS (SELECT 1 FROM cards_pinyin_pending WHERE card_rowid = r);`;
const markCard = (row: string) => markRowid(`${row}.rowid`);
const markAliasCard = (row: string) => markRowid(`(SELECT rowid FROM cards WHERE id = ${row}.card_id)`);
const nameTriggers = (table: string, kind: string) => {
  const unmark = (row: string) =>
    `DELETE FROM taxonomy_pinyin WHERE kind = '${kind}' AND ref_id = ${row}.id;`;
  const mark = `INSERT INTO taxonomy_pinyin(kind, ref_id) VALUES ('${kind}', new.id);`;
  return [
    `CREATE TRIGGER ${table}_pinyin_ai AFTER INSERT ON ${table} BEGIN
  ${unmark('new')}
  ${mark}
END`,
    `CREATE TRIGGER ${table}_pinyin_au AFTER UPDATE OF id, name ON ${table} BEGIN
  ${unmark('old')}
  ${unmark('new')}
  ${mark}
END`,
    `CREATE TRIGGER ${table}_pinyin_ad AFTER DELETE ON ${table} BEGIN
  ${unmark('old')}
END`,
  ];
};
const PINYIN_INDEX: readonly string[] = [
  // Contentless and without prefix indexes: a prefix query walks the terms it covers instead.
  `CREATE VIRTUAL TABLE cards_pinyin USING fts5(
  names, tags, body, initials,
  content='', contentless_delete=1,
  tokenize='unicode61 remove_diacritics 0'
)`,
  'CREATE TABLE cards_pinyin_pending (card_rowid INTEGER PRIMARY KEY)',
  `CREATE TABLE taxonomy_pinyin (
  kind TEXT NOT NULL CHECK (kind IN ('category','location')),
  ref_id TEXT NOT NULL,
  syllables TEXT,
  initials TEXT,
  PRIMARY KEY (kind, ref_id)
) WITHOUT ROWID`,
  `CREATE TRIGGER cards_pinyin_ai AFTER INSERT ON cards BEGIN
  ${markCard('new')}
END`,
  `CREATE TRIGGER cards_pinyin_au AFTER UPDATE OF entity, tags, transcript ON cards BEGIN
  ${markCard('new')}
END`,
  `CREATE TRIGGER cards_pinyin_ad AFTER DELETE ON cards BEGIN
  DELETE FROM cards_pinyin WHERE rowid = old.rowid;
  DELETE FROM cards_pinyin_pending WHERE card_rowid = old.rowid;
END`,
  `CREATE TRIGGER aliases_pinyin_ai AFTER INSERT ON aliases WHEN new.card_id IS NOT NULL BEGIN
  ${markAliasCard('new')}
END`,
  `CREATE TRIGGER aliases_pinyin_au AFTER UPDATE ON aliases BEGIN
  ${markAliasCard('old')}
  ${markAliasCard('new')}
END`,
  `CREATE TRIGGER aliases_pinyin_ad AFTER DELETE ON aliases WHEN old.card_id IS NOT NULL BEGIN
  ${markAliasCard('old')}
END`,
  ...nameTriggers('categories', 'category'),
  ...nameTriggers('locations', 'location'),
  `INSERT INTO taxonomy_pinyin(kind, ref_id) SELECT 'category', id FROM categories`,
  `INSERT INTO taxonomy_pinyin(kind, ref_id) SELECT 'location', id FROM locations`,
];

export const migrations: readonly _Migration[] = [
  {
    name: 'v1-initial',
    foreignKeysOff: false,
    statements: [
      `CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  emoji TEXT,
  description TEXT,
  structure_type TEXT NOT NULL CHECK (structure_type IN ('item','todo','procedure')),
  sort INTEGER NOT NULL DEFAULT 0,
  is_preset INTEGER NOT NULL DEFAULT 0
)`,
      `CREATE TABLE IF NOT EXISTS locations (
  id TEXT PRIMARY KEY,
  parent_id TEXT REFERENCES locations(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
)`,
      `CREATE UNIQUE INDEX IF NOT EXISTS idx_locations_parent_name
  ON locations(COALESCE(parent_id, ''), name)`,
      `CREATE TABLE IF NOT EXISTS aliases (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('entity','location')),
  name TEXT NOT NULL,
  card_id TEXT,
  location_id TEXT,
  UNIQUE (kind, name)
)`,
      `CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
      `CREATE TABLE IF NOT EXISTS cards (${CARD_HEAD}
  structure_type   TEXT CHECK (structure_type IN ('item','todo','procedure') OR structure_type IS NULL),
  category_id      TEXT REFERENCES categories(id),
  entity           TEXT,
  path_ids         TEXT,
  path_names       TEXT,
  item_status      TEXT CHECK (item_status IN ('in_stock','lent','used','discarded')),
  todo_status      TEXT CHECK (todo_status IN ('open','done','dropped')),
  procedure_status TEXT CHECK (procedure_status IN ('draft','ready')),
  steps            TEXT,
  related_person   TEXT,
  due_at           TEXT,
  cycle            TEXT,${CARD_COLUMNS_V1_TAIL}
)`,
      ...CARD_INDEXES,
      `CREATE VIRTUAL TABLE IF NOT EXISTS cards_fts USING fts5(
  transcript, desc_text, entity, tags,
  content='cards', content_rowid='rowid',
  tokenize='trigram'
)`,
      ...CARD_TRIGGERS,
    ],
  },
  {
    name: 'v2-drop-structure-and-schedule-fields',
    foreignKeysOff: true,
    statements: [
      `CREATE TABLE categories_new (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  emoji TEXT,
  description TEXT,
  sort INTEGER NOT NULL DEFAULT 0,
  is_preset INTEGER NOT NULL DEFAULT 0
)`,
      `INSERT INTO categories_new (id, name, emoji, description, sort, is_preset)
  SELECT id, name, emoji, description, sort, is_preset FROM categories`,
      'DROP TABLE categories',
      'ALTER TABLE categories_new RENAME TO categories',
      `CREATE TABLE cards_new (${CARD_HEAD}
  category_id      TEXT REFERENCES categories(id),
  entity           TEXT,
  path_ids         TEXT,
  path_names       TEXT,
  steps            TEXT,${CARD_COLUMNS_V1_TAIL}
)`,
      `INSERT INTO cards_new (${CARD_COPY_COLUMNS})
  SELECT ${CARD_COPY_COLUMNS} FROM cards`,
      'DROP TABLE cards',
      'ALTER TABLE cards_new RENAME TO cards',
      ...CARD_INDEXES,
      ...CARD_TRIGGERS,
      "INSERT INTO cards_fts(cards_fts) VALUES('rebuild')",
    ],
    // A library that already points at a deleted category or parent node would otherwise fail the check on
    // every start; its references go, as deleting a category clears them.
    repairs: [
      `UPDATE cards SET category_id = NULL WHERE category_id IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM categories c WHERE c.id = cards.category_id)`,
      `UPDATE locations SET parent_id = NULL WHERE parent_id IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM locations p WHERE p.id = locations.parent_id)`,
    ],
  },
  {
    name: 'v3-created-index-and-fts-trigger',
    foreignKeysOff: false,
    statements: [
      'CREATE INDEX IF NOT EXISTS idx_cards_created ON cards(created_at DESC)',
      'DROP INDEX IF EXISTS idx_cards_updated',
      'DROP TRIGGER IF EXISTS cards_au',
      `CREATE TRIGGER cards_au AFTER UPDATE OF transcript, desc_text, entity, tags ON cards BEGIN
  ${FTS_DELETE}
  ${FTS_INSERT}
END`,
    ],
  },
  {
    name: 'v4-card-vision-choice',
    foreignKeysOff: false,
    statements: ['ALTER TABLE cards ADD COLUMN vision_requested INTEGER'],
  },
  {
    name: 'v5-short-term-index',
    foreignKeysOff: false,
    statements: [
      // Contentless: it only answers which rows hold a term; the rows themselves are read from cards.
      `CREATE VIRTUAL TABLE cards_chars USING fts5(
  transcript, desc_text, entity, tags,
  content='', contentless_delete=1,
  tokenize='unicode61 remove_diacritics 0'
)`,
      `CREATE TRIGGER cards_chars_ai AFTER INSERT ON cards BEGIN
  ${charsInsert(spreadCharsV5)}
END`,
      `CREATE TRIGGER cards_chars_ad AFTER DELETE ON cards BEGIN
  ${CHARS_DELETE}
END`,
      `CREATE TRIGGER cards_chars_au AFTER UPDATE OF transcript, desc_text, entity, tags ON cards BEGIN
  ${CHARS_DELETE}
  ${charsInsert(spreadCharsV5)}
END`,
    ],
    // the same spaced text as the triggers', made in the engine: twice as fast as their SQL
    backfill: {
      name: SHORT_TERM_FILL,
      fillRows: (db, after, through) => _fillShortTermIndex(db, after, through),
    },
  },
  {
    // The spaced text comes out byte for byte as before, so the index keeps its rows; only the triggers that
    // build it change.
    name: 'v6-linear-short-term-index',
    foreignKeysOff: false,
    statements: [
      'DROP TRIGGER cards_chars_ai',
      'DROP TRIGGER cards_chars_au',
      `CREATE TRIGGER cards_chars_ai AFTER INSERT ON cards BEGIN
  ${charsInsert(spreadChars)}
END`,
      `CREATE TRIGGER cards_chars_au AFTER UPDATE OF transcript, desc_text, entity, tags ON cards BEGIN
  ${CHARS_DELETE}
  ${charsInsert(spreadChars)}
END`,
    ],
  },
  {
    // A deleted card keeps its row (and its media) while the delete can still be taken back; the row is
    // removed for good later. A column rather than a fifth status: the status CHECK would need a rebuild.
    name: 'v7-card-deleted-at',
    foreignKeysOff: false,
    statements: [
      'ALTER TABLE cards ADD COLUMN deleted_at TEXT',
      'CREATE INDEX idx_cards_deleted ON cards(deleted_at) WHERE deleted_at IS NOT NULL',
    ],
  },
  {
    // Where a card was before: kept by a trigger, so every writer of a card's place (the model, a hand
    // edit, an import) leaves the old one behind without having to remember to. The place is compared by
    // its node ids, so renaming a node (which rewrites only the names) is no move; a place held by names
    // alone is compared by them. Each card keeps its last moves only; its rows go with it.
    name: 'v8-location-history',
    foreignKeysOff: false,
    statements: [
      `CREATE TABLE location_history (
  id         INTEGER PRIMARY KEY,
  card_id    TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
  path_ids   TEXT,
  path_names TEXT NOT NULL,
  moved_at   TEXT NOT NULL
)`,
      'CREATE INDEX idx_location_history_card ON location_history(card_id, moved_at DESC)',
      `CREATE TRIGGER cards_location_moved AFTER UPDATE OF path_ids, path_names ON cards
  WHEN COALESCE(old.path_names, '') <> ''
    AND (old.path_ids IS NOT new.path_ids OR (old.path_ids IS NULL AND old.path_names IS NOT new.path_names))
BEGIN
  INSERT INTO location_history (card_id, path_ids, path_names, moved_at)
    VALUES (old.id, old.path_ids, old.path_names, new.updated_at);
END`,
      `CREATE TRIGGER location_history_kept AFTER INSERT ON location_history BEGIN
  DELETE FROM location_history WHERE card_id = new.card_id AND id NOT IN (
    SELECT id FROM location_history WHERE card_id = new.card_id ORDER BY moved_at DESC, id DESC LIMIT ${LOCATION_HISTORY_KEPT});
END`,
    ],
  },
  {
    // The pinyin index (see readings.ts). Its triggers only mark what changed, and the engine writes the
    // readings; the cards there are now are read by the fill, with the converter loaded before it starts.
    name: 'v9-pinyin-index',
    foreignKeysOff: false,
    statements: PINYIN_INDEX,
    backfill: {
      name: PINYIN_FILL,
      prepare: async () => {
        await loadPinyinReader();
        fillReadings = (await import('./readings.ts'))._fillReadings;
      },
      fillRows: (db, after, through) => {
        if (fillReadings === null) throw new StateError('拼音索引的代码还没有加载');
        fillReadings(db, requirePinyinReader(), after, through);
      },
    },
  },
];

/** The fills of every migration, in the order of the migrations. */
export const migrationBackfills: readonly Backfill[] = migrations.flatMap((m) =>
  m.backfill === undefined ? [] : [m.backfill],
);

/** The triggers that keep the two full-text indexes in step with cards, row by row. */
export const _textIndexTriggers: readonly string[] = [
  'cards_ai',
  'cards_ad',
  'cards_au',
  'cards_chars_ai',
  'cards_chars_ad',
  'cards_chars_au',
];

const SPACE = 0x20;
let spreadUnits = new Uint16Array(4096);
/** Units turned into a string by one call: a call takes its arguments on the stack. */
const SPREAD_UNITS_PER_CALL = 8192;

/**
 * The spaced text of the short-term index, as the triggers' SQL makes it, character for character: pieces
 * of 16 characters (code points, as SQLite counts them), each character followed by a space but the last of
 * a full piece, the pieces joined by a space; the text ends at its first NUL.
 */
function _spreadText(value: SqlValue): string {
  if (value === null) return '';
  const text = String(value);
  // Every character is followed by a space but the last, which is followed by the spaces that fill its
  // piece to SPREAD_WIDTH characters. Written as UTF-16 units into one reused buffer, room for a space
  // after every unit and the last piece's filling: a string per character would be garbage of its own
  // for every character of a library being rebuilt.
  if (spreadUnits.length < 2 * text.length + SPREAD_WIDTH)
    spreadUnits = new Uint16Array(2 * text.length + SPREAD_WIDTH);
  const out = spreadUnits;
  let o = 0;
  let chars = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) break;
    if (chars > 0) out[o++] = SPACE;
    out[o++] = c;
    chars++;
    // a surrogate pair is one character, as SQLite counts them
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out[o++] = next;
        i++;
      }
    }
  }
  if (chars === 0) return '';
  for (let pad = (SPREAD_WIDTH - (chars % SPREAD_WIDTH)) % SPREAD_WIDTH; pad > 0; pad--) out[o++] = SPACE;
  let spread = '';
  for (let at = 0; at < o; at += SPREAD_UNITS_PER_CALL) {
    const part = out.subarray(at, Math.min(o, at + SPREAD_UNITS_PER_CALL));
    spread += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return spread;
}

const TEXT_COLUMNS = ['transcript', 'desc_text', 'entity', 'tags'] as const;

// Rows read per statement while the short-term index is filled, and written per statement. Few: the rows
// read and the texts waiting to be written are alive whenever the collector's young-generation pass
// comes, and what survives those passes makes the young generation grow.
const FILL_BATCH = 200;
const INSERT_ROWS = 25;

/**
 * Builds both full-text indexes afresh from the cards table, as the triggers would have left them. The
 * spaced text is made here rather than by the triggers' SQL, which walks each text in a recursive query
 * and takes twice as long.
 */
export function _rebuildTextIndexes(db: SqliteDriver): void {
  db.exec("INSERT INTO cards_fts(cards_fts) VALUES('rebuild')");
  db.exec("INSERT INTO cards_chars(cards_chars) VALUES('delete-all')");
  _fillShortTermIndex(db);
  // the index now holds every card: a fill still under way has nothing left to do
  _endBackfill(db, SHORT_TERM_FILL);
}

/**
 * Writes the spaced text of the cards with rowid in (`after`, `through`] into the short-term index, but
 * of those it already holds (written by the triggers).
 */
export function _fillShortTermIndex(db: SqliteDriver, after = 0, through = Number.MAX_SAFE_INTEGER): void {
  const read = db.prepare(
    `SELECT rowid AS r, transcript, desc_text, entity, tags FROM cards WHERE rowid > ? AND rowid <= ?
  AND rowid NOT IN (SELECT rowid FROM cards_chars WHERE rowid > ? AND rowid <= ?) ORDER BY rowid LIMIT ?`,
  );
  // Many rows per statement: in the browser each statement costs far more than the rows it writes.
  const insertMany = (n: number) =>
    db.prepare(
      `INSERT INTO cards_chars(rowid, transcript, desc_text, entity, tags) VALUES ${Array(n).fill('(?, ?, ?, ?, ?)').join(', ')}`,
    );
  const insertFull = insertMany(INSERT_ROWS);
  const insertBySql = db.prepare(
    `INSERT INTO cards_chars(rowid, transcript, desc_text, entity, tags)
  SELECT rowid, ${charsValues('cards', spreadChars)} FROM cards WHERE rowid = ?`,
  );
  let pending: SqlValue[] = [];
  const flush = () => {
    const n = pending.length / 5;
    if (n > 0) (n === INSERT_ROWS ? insertFull : insertMany(n)).run(pending);
    pending = [];
  };
  for (let from = after; ; ) {
    const rows = read.all([from, through, from, through, FILL_BATCH]);
    for (const row of rows) {
      // Bytes that are not UTF-8 (a lone surrogate written by a native binding) are read back as U+FFFD,
      // whereas SQL walks the bytes as stored: such a row is spread by the triggers' SQL.
      if (TEXT_COLUMNS.some((c) => String(row[c] ?? '').includes('\ufffd'))) {
        insertBySql.run([row.r!]);
        continue;
      }
      pending.push(
        row.r!,
        _spreadText(row.transcript!),
        _spreadText(row.desc_text!),
        _spreadText(row.entity!),
        _spreadText(row.tags!),
      );
      if (pending.length === 5 * INSERT_ROWS) flush();
    }
    flush();
    if (rows.length < FILL_BATCH) return;
    from = Number(rows.at(-1)!.r);
  }
}

export const schemaVersion = migrations.length;

const PRESET_CATEGORIES = `INSERT OR IGNORE INTO categories (id, name, emoji, description, sort, is_preset) VALUES
  ('cat_item', '物品存取', NULL, '东西放在哪里的记录', 0, 1),
  ('cat_todo', '待买补货', NULL, '要做什么、该买什么', 1, 1),
  ('cat_procedure', '流程记录', NULL, '怎么做的步骤、流程与材料', 2, 1),
  ('cat_memo', '备忘事项', NULL, '出行提醒、日常琐事、待办与生活备忘', 3, 1)`;

// Present while a first start is under way, so that a start interrupted between two migrations still
// ends with the presets; databases of older releases never carry it.
const PRESETS_PENDING_KEY = 'presets_pending';

/** True when the database holds no table besides schema_meta: nothing a NULL version could protect. */
const isEmptyDatabase = (db: SqliteDriver): boolean =>
  db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_meta' AND name NOT LIKE 'sqlite_%' LIMIT 1",
    )
    .get() === null;

const presetsPending = (db: SqliteDriver): boolean =>
  db.prepare('SELECT value FROM schema_meta WHERE key = ?').get([PRESETS_PENDING_KEY]) !== null;

/**
 * The stored schema version; 0 for a database without one (no schema_meta table or no version row). A value
 * that is not a plain decimal number is refused rather than read as 0, which would re-run every migration
 * over a current schema. A NULL (possible only where schema_meta was made without NOT NULL) counts as
 * missing in an otherwise empty database and as damaged anywhere else.
 */
export function currentSchemaVersion(db: SqliteDriver): number {
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_meta'")
    .get();
  if (!table) return 0;
  const row = db.prepare("SELECT value FROM schema_meta WHERE key = 'schema_version'").get();
  if (!row) return 0;
  const raw = row.value;
  if (raw === null) {
    if (isEmptyDatabase(db)) return 0;
    throw new StateError('数据库版本信息损坏（NULL），为保护数据没有打开');
  }
  const text = String(raw);
  if (!/^[0-9]+$/.test(text)) throw new StateError(`数据库版本信息损坏（${text}），为保护数据没有打开`);
  return Number(text);
}

/**
 * Brings the database to `schemaVersion`. Each migration commits together with the version it reaches, so
 * a start that dies between two migrations resumes after the last one that committed. The full-text
 * indexes' merge setting is then checked (set once, where it differs). Returns what ran.
 */
export function migrate(db: SqliteDriver): readonly MigrationRecord[] {
  const current = currentSchemaVersion(db);
  if (current > schemaVersion) {
    throw new StateError(
      `数据库来自更新版本的 Zavlo（版本 ${current}，本应用支持到 ${schemaVersion}），请先更新应用`,
    );
  }
  if (current === schemaVersion) {
    tuneTextIndexes(db);
    return [];
  }
  db.exec('CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const firstStart = current === 0 || presetsPending(db);
  const records: MigrationRecord[] = [];
  for (let i = current; i < migrations.length; i++) {
    const version = i + 1;
    records.push(
      _runMigration(db, migrations[i]!, version, () => {
        if (!firstStart) return;
        if (version === schemaVersion) {
          db.exec(PRESET_CATEGORIES);
          db.prepare('DELETE FROM schema_meta WHERE key = ?').run([PRESETS_PENDING_KEY]);
        } else {
          db.prepare('INSERT OR IGNORE INTO schema_meta (key, value) VALUES (?, ?)').run([
            PRESETS_PENDING_KEY,
            '1',
          ]);
        }
      }),
    );
  }
  tuneTextIndexes(db);
  return records;
}

/**
 * Runs one migration in its own transaction and records `version` in it; `inside` adds more work to the same
 * transaction. A foreign-key violation rolls everything back, so the database stays as it was.
 */
export function _runMigration(
  db: SqliteDriver,
  migration: _Migration,
  version: number,
  inside: () => void = () => {},
): MigrationRecord {
  let enforcementWasOn = false;
  if (migration.foreignKeysOff) {
    // Outside any transaction: SQLite ignores this pragma inside one.
    enforcementWasOn = db.prepare('PRAGMA foreign_keys').get()?.foreign_keys === 1;
    db.exec('PRAGMA foreign_keys = OFF');
  }
  try {
    return db.transaction(() => {
      for (const sql of migration.statements) db.exec(sql);
      if (migration.backfill !== undefined) _startBackfill(db, migration.backfill);
      let cleared = 0;
      for (const sql of migration.repairs ?? []) cleared += db.prepare(sql).run().changes;
      if (migration.foreignKeysOff) {
        const violations = db.prepare('PRAGMA foreign_key_check').all();
        if (violations.length > 0) {
          throw new StateError(`迁移后存在外键违规（${migration.name}）：${violations.length} 行`);
        }
      }
      db.prepare(
        "INSERT INTO schema_meta (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ).run([String(version)]);
      inside();
      return { name: migration.name, version, cleared };
    });
  } finally {
    if (enforcementWasOn) db.exec('PRAGMA foreign_keys = ON');
  }
}
