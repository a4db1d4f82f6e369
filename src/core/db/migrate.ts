import { StateError } from '../errors.ts';
import type { SqliteDriver } from './driver.ts';

export interface _Migration {
  readonly name: string;
  readonly statements: readonly string[];
  /** Run with foreign-key enforcement off and check the foreign keys afterwards. */
  readonly foreignKeysOff: boolean;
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
];

export const schemaVersion = migrations.length;

const PRESET_CATEGORIES = `INSERT OR IGNORE INTO categories (id, name, emoji, description, sort, is_preset) VALUES
  ('cat_item', '物品存取', NULL, '东西放在哪里的记录', 0, 1),
  ('cat_todo', '待买补货', NULL, '要做什么、该买什么', 1, 1),
  ('cat_procedure', '流程记录', NULL, '怎么做的步骤、流程与材料', 2, 1),
  ('cat_memo', '备忘事项', NULL, '出行提醒、日常琐事、待办与生活备忘', 3, 1)`;

export function currentSchemaVersion(db: SqliteDriver): number {
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_meta'")
    .get();
  if (!table) return 0;
  const row = db.prepare("SELECT value FROM schema_meta WHERE key = 'schema_version'").get();
  const raw = row?.value;
  if (raw === null || raw === undefined) return 0;
  const text = String(raw).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function migrate(db: SqliteDriver): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const current = currentSchemaVersion(db);
  for (let i = Math.max(current, 0); i < migrations.length; i++) {
    _runMigration(db, migrations[i]!);
  }
  db.prepare(
    "INSERT INTO schema_meta (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run([String(schemaVersion)]);
  if (current === 0) db.exec(PRESET_CATEGORIES);
}

export function _runMigration(db: SqliteDriver, migration: _Migration): void {
  let enforcementWasOn = false;
  if (migration.foreignKeysOff) {
    // Outside any transaction: SQLite ignores this pragma inside one.
    enforcementWasOn = db.prepare('PRAGMA foreign_keys').get()?.foreign_keys === 1;
    db.exec('PRAGMA foreign_keys = OFF');
  }
  try {
    db.transaction(() => {
      for (const sql of migration.statements) db.exec(sql);
    });
    if (migration.foreignKeysOff) {
      const violations = db.prepare('PRAGMA foreign_key_check').all();
      if (violations.length > 0) {
        throw new StateError(`迁移后存在外键违规（${migration.name}）：${violations.length} 行`);
      }
    }
  } finally {
    if (enforcementWasOn) db.exec('PRAGMA foreign_keys = ON');
  }
}
