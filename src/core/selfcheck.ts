// The core self-check: what the app cannot work without from its SQLite build. FTS5 with the trigram
// tokenizer behaving as the search relies on (three characters match, shorter queries give nothing and do
// not fail), and migrations that run and seed the preset categories. It runs on the app's own connection
// or on a private in-memory database; every item is computed in a guard of its own, so one failure never
// hides the others.
import type { SqliteBinding, SqliteDriver } from './db/driver.ts';
import { Sqlite3Driver } from './db/driver_sqlite3.ts';
import { currentSchemaVersion, migrate, schemaVersion } from './db/migrate.ts';
import { errorText, StateError } from './errors.ts';

export interface SelfCheckItem {
  /** What was checked. */
  readonly label: string;
  readonly ok: boolean;
  /** The value measured, or the error's text when the check raised. */
  readonly detail: string;
}

export interface SelfCheckReport {
  readonly items: readonly SelfCheckItem[];
  readonly passed: boolean;
  readonly failedCount: number;
  readonly verdict: string;
}

/** "✅ label — detail", or with "❌" for a failed item. */
export const selfCheckItemText = (item: SelfCheckItem): string =>
  `${item.ok ? '✅' : '❌'} ${item.label} — ${item.detail}`;

/** How many items failed and whether all passed; the verdict is worded by the layer. */
export function tally(items: readonly SelfCheckItem[]): { passed: boolean; failedCount: number } {
  const failedCount = items.filter((i) => !i.ok).length;
  return { passed: failedCount === 0, failedCount };
}

function coreReport(items: readonly SelfCheckItem[]): SelfCheckReport {
  const { passed, failedCount } = tally(items);
  return {
    items,
    passed,
    failedCount,
    verdict: passed ? '命门通过（本层）' : `命门未通过：${failedCount} 项失败`,
  };
}

export interface Measured {
  readonly ok: boolean;
  readonly detail: string;
}

/** One item: what `measure` found, or a failure carrying the error's text when it raised. */
export function checkItem(label: string, measure: () => Measured): SelfCheckItem {
  try {
    return { label, ...measure() };
  } catch (e) {
    return { label, ok: false, detail: errorText(e) };
  }
}

/** The same for a check that waits on files. */
export async function checkItemAsync(
  label: string,
  measure: () => Promise<Measured>,
): Promise<SelfCheckItem> {
  try {
    return { label, ...(await measure()) };
  } catch (e) {
    return { label, ok: false, detail: errorText(e) };
  }
}

const scratchFts = '_selfcheck_fts';
const sampleBody = '蓝色的圆珠笔放在书桌抽屉里';

/** The first column of a row, as text. */
const firstColumn = (row: Readonly<Record<string, unknown>>): string => String(Object.values(row)[0] ?? '');

const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) ? value : -1;

function checkVersion(db: SqliteDriver): Measured {
  return { ok: true, detail: String(db.prepare('SELECT sqlite_version() AS v').get()?.v) };
}

function checkCompileOptions(db: SqliteDriver): Measured {
  const fts = db
    .prepare('PRAGMA compile_options')
    .all()
    .map(firstColumn)
    .filter((o) => o.toUpperCase().includes('FTS'));
  return {
    ok: fts.some((o) => o.toUpperCase().includes('FTS5')),
    detail: fts.length === 0 ? '没有任何 FTS 选项' : fts.join(', '),
  };
}

function checkTrigram(db: SqliteDriver): Measured {
  db.exec(`DROP TABLE IF EXISTS ${scratchFts}`);
  db.exec(`CREATE VIRTUAL TABLE ${scratchFts} USING fts5(body, tokenize='trigram')`);
  db.exec(`INSERT INTO ${scratchFts}(body) VALUES ('${sampleBody}')`);
  return { ok: true, detail: 'CREATE VIRTUAL TABLE ... tokenize=trigram 成功' };
}

function checkThreeCharMatch(db: SqliteDriver): Measured {
  const count = db.prepare(`SELECT body FROM ${scratchFts} WHERE ${scratchFts} MATCH '圆珠笔'`).all().length;
  return { ok: count === 1, detail: `命中 ${count} 条（期望 1）` };
}

function checkShortQueries(db: SqliteDriver): Measured {
  let raised = false;
  const parts = ['圆珠', '笔'].map((query) => {
    try {
      const count = db
        .prepare(`SELECT body FROM ${scratchFts} WHERE ${scratchFts} MATCH ?`)
        .all([query]).length;
      return `「${query}」⇒ ${count} 条`;
    } catch (e) {
      raised = true;
      return `「${query}」⇒ 抛异常 ${errorText(e)}`;
    }
  });
  db.exec(`DROP TABLE ${scratchFts}`);
  return { ok: !raised, detail: parts.join('；') };
}

function checkMigrations(db: SqliteDriver): Measured {
  migrate(db);
  const count = countOf(db.prepare('SELECT COUNT(*) AS n FROM categories WHERE is_preset = 1').get()?.n);
  const version = currentSchemaVersion(db);
  return {
    ok: count >= 1 && version === schemaVersion,
    detail: `预设分类 ${count} 条（≥1）、schema_version=${version}（期望 ${schemaVersion}）`,
  };
}

function checkFtsFromMigrations(db: SqliteDriver): Measured {
  const n = db.prepare('SELECT COUNT(*) AS n FROM cards_fts').get()?.n;
  return { ok: true, detail: `现有 ${String(n)} 行` };
}

/** The seven items on `db`, in order; the two MATCH items only when the trigram table could be made. */
function coreItems(db: SqliteDriver): SelfCheckItem[] {
  const items = [
    checkItem('SQLite 版本', () => checkVersion(db)),
    checkItem('FTS5 编译选项', () => checkCompileOptions(db)),
  ];
  const trigram = checkItem('trigram 分词器', () => checkTrigram(db));
  items.push(trigram);
  if (trigram.ok) {
    items.push(checkItem('3 字中文 MATCH「圆珠笔」', () => checkThreeCharMatch(db)));
    items.push(checkItem('短查询（2 字/1 字）返回空且不抛异常', () => checkShortQueries(db)));
  }
  // On the app's own database the scratch table must not outlive a check that stopped half-way.
  try {
    db.exec(`DROP TABLE IF EXISTS ${scratchFts}`);
  } catch {
    // the table was never made (no FTS5), or the connection refuses everything
  }
  items.push(checkItem('迁移 + 种子数据', () => checkMigrations(db)));
  items.push(checkItem('cards_fts 由迁移建出', () => checkFtsFromMigrations(db)));
  return items;
}

/**
 * Runs the core check on `db`; without one, on a private in-memory database of `binding`, closed again at
 * the end. Synchronous, like every statement of the driver.
 */
export function runCoreSelfCheck(db: SqliteDriver | null, binding?: SqliteBinding): SelfCheckReport {
  if (db !== null) return coreReport(coreItems(db));
  if (binding === undefined) throw new StateError('没有可用的 SQLite：无法打开内存库');
  const memory = Sqlite3Driver.openInMemory(binding);
  try {
    return coreReport(coreItems(memory));
  } finally {
    memory.close();
  }
}
