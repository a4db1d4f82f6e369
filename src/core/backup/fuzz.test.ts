// Damaged backups, generated from a valid one with a fixed seed: byte flips, truncations, changed and
// swapped length fields, cut or doubled ranges, and manifests or member lists changed and packed again
// with valid CRCs. Every import either succeeds or fails with one of the backup's own messages, and one
// that fails before the library is reset has changed nothing. ZAVLO_FUZZ_CASES sets the number of cases.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupDeps, bytesSource, libraryDump, packBackup, seedLibrary } from '../../../test/backup.ts';
import { manualClock } from '../../../test/engine.ts';
import { type NodeEngineContext, nodeEngineContext } from '../../node/platform.ts';
import type { Clock } from '../engine/clock.ts';
import type { JsonValue } from '../util/json.ts';
import { exportBackup, type ImportPhase, importBackupStream } from './export_import.ts';
import { FileBackupSource, readZip } from './zip.ts';

const cases = Number(process.env.ZAVLO_FUZZ_CASES ?? 3000);
/**
 * The test title prints the seed and the case count. Each case draws from where the one before it
 * stopped, so repeating case n takes the same seed and a run from case 0 with more than n cases.
 */
const seed = Number(process.env.ZAVLO_FUZZ_SEED ?? 20250501);

/**
 * Whole messages an import may fail with. Each pattern is anchored at both ends, so a stray
 * TypeError or a longer text counts as a problem. The `s` flag lets `.` match line breaks, which
 * damaged names and values can contain. A new import message needs its pattern here.
 */
const allowed: readonly RegExp[] = [
  // container and ZIP codec
  /^备份文件过短，不是有效的 \.zavlopack$/,
  /^备份文件标识不符，不是 \.zavlopack 文件$/,
  /^备份格式版本 \d+ 不被支持（当前支持 1）$/,
  /^备份包内容不是有效 ZIP：(找不到中央目录结尾|中央目录越界|中央目录条目损坏|中央目录条目越界|中央目录的条目数与目录大小不符)$/,
  /^备份包内容不是有效 ZIP：.* (的本地头越界|的本地头损坏|数据越界)$/s,
  /^备份包内出现非 ASCII 路径，无法解析$/,
  /^备份包内 .* 使用了压缩存储（method=\d+），本实现只支持 STORE$/s,
  /^备份包内 .* 的本地头不是 STORE$/s,
  /^备份包内容不完整：.* (提前结束|数据超出声明长度)$/s,
  /^备份包内 .* 校验和不符，文件已损坏$/s,
  /^备份文件读取不完整$/,
  // manifest
  /^备份清单不是对象$/,
  /^备份清单不是有效的 JSON(：第 \d+ 行第 \d+ 列(出错|意外结束))?$/,
  /^备份清单标识不符：.*$/s,
  /^备份清单缺少数组字段 (cards|categories|locations|aliases)$/,
  /^备份清单缺少 schemaVersion$/,
  /^这份备份来自更新的版本（schema .+ > 本机 \d+），请先升级 App 再导入$/,
  /^备份清单字段类型不对：.+$/s,
  // a card status that is no wire string, through the card model's own reader
  /^未知的卡片状态: .*$/s,
  // import
  /^备份包内缺少 manifest\.json$/,
  /^备份包里有非法成员路径：.*$/s,
  /^备份包(里有清单未列出的成员|里的媒体与清单不符|缺少清单列出的媒体)：.*$/s,
];

/**
 * Xorshift never leaves state 0, so a seed of 0 becomes 1 and both give the same sequence.
 */
function random(s: number) {
  let state = s >>> 0 || 1;
  const next = (below: number) => {
    // xorshift32: fixed seed, the same cases on every run
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number. `>>> 0` makes it non-negative, so the result lies in
    // 0 to below - 1; `below` must be at least 1.
    return (state >>> 0) % below;
  };
  const pick = <T>(list: readonly T[]): T => list[next(list.length)]!;
  return { next, pick };
}
type Random = ReturnType<typeof random>;

interface Field {
  /**
   * Offset from the start of the whole file, including the 7 bytes ahead of the ZIP.
   */
  readonly at: number;
  readonly width: 2 | 4;
}

/** The bytes as a file opened for random access, which refuses any read outside it. */
const fileOver = (bytes: Uint8Array) =>
  FileBackupSource.over({
    size: bytes.length,
    read: async (offset, length) => bytes.slice(offset, offset + length),
    close: async () => {},
  });

/** Where the length, offset, count, CRC and method fields of a valid backup lie. */
function fieldsOf(file: Uint8Array): Field[] {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // The ZIP end record takes 22 bytes when it has no archive comment, so this holds only for a
  // backup without one.
  const end = file.length - 22;
  const fields: Field[] = [8, 10].map((o) => ({ at: end + o, width: 2 as const }));
  fields.push({ at: end + 12, width: 4 }, { at: end + 16, width: 4 });
  // Offsets stored in the ZIP count from its own start, 7 bytes into the file: a stored 1000 means
  // file offset 1007.
  let p = 7 + v.getUint32(end + 16, true);
  for (let i = 0; i < v.getUint16(end + 10, true); i++) {
    // In a central directory entry these are the method and the lengths of name, extra field and
    // comment; the four-byte ones below are CRC, both sizes and the local header offset.
    for (const o of [10, 28, 30, 32]) fields.push({ at: p + o, width: 2 });
    for (const o of [16, 20, 24, 42]) fields.push({ at: p + o, width: 4 });
    const local = 7 + v.getUint32(p + 42, true);
    for (const o of [8, 26, 28]) fields.push({ at: local + o, width: 2 });
    for (const o of [14, 18, 22]) fields.push({ at: local + o, width: 4 });
    // Steps over the 46 fixed bytes and the name only. An entry with an extra field or a comment
    // would put every later offset in the wrong place.
    p += 46 + v.getUint16(p + 28, true);
  }
  return fields;
}

const strings = [
  '',
  'zavlo.sqlite',
  '../zavlo.sqlite',
  'files/../zavlo.sqlite',
  'files/..',
  'active',
  'gone',
  '书房',
  '\u0000',
];

/**
 * Given to a member other than the manifest, `manifest.json` makes a duplicate name.
 * `files/../zavlo.sqlite` starts like a media path but resolves outside `files`.
 */
const memberNames = [
  'zavlo.sqlite',
  '../zavlo.sqlite',
  'files/../zavlo.sqlite',
  'files/..',
  'manifest.json',
  'files/x',
  'files/cards/202505/card-a',
  'files/\u0001',
];

function randomJson(r: Random): JsonValue {
  switch (r.next(7)) {
    case 0:
      return null;
    case 1:
      return r.pick([0, -1, 2.5, 99, 2 ** 33]);
    case 2:
      return r.pick(strings);
    case 3:
      return r.next(2) === 0;
    case 4:
      return [];
    case 5:
      return {};
    default:
      return [r.pick(strings), 1];
  }
}

type Mutable = { [key: string]: JsonValue } | JsonValue[];

/** Every container (object or array) in the value with the keys it holds. */
function containers(value: JsonValue, out: Mutable[] = []): Mutable[] {
  // `typeof null` is also 'object', and `Object.values(null)` would throw.
  if (typeof value === 'object' && value !== null) {
    out.push(value as Mutable);
    for (const child of Object.values(value)) containers(child, out);
  }
  return out;
}

function mutateManifest(r: Random, manifest: JsonValue): JsonValue {
  const copy = structuredClone(manifest) as JsonValue;
  for (let n = 1 + r.next(3); n > 0; n--) {
    // Collected again for each edit, because the edit before may have removed containers or added
    // new ones.
    const all = containers(copy);
    const target = r.pick(all);
    const keys = Object.keys(target);
    // An empty container uses up its round, so a manifest can come back unchanged.
    if (keys.length === 0) continue;
    const key = r.pick(keys);
    const choice = r.next(4);
    // Deleting applies to objects only; an array drawn with choice 0 gets a random value at that
    // index instead.
    if (choice === 0 && !Array.isArray(target)) delete target[key];
    else if (choice === 1) (target as Record<string, JsonValue>)[key] = r.pick(strings);
    else (target as Record<string, JsonValue>)[key] = randomJson(r);
  }
  return r.next(20) === 0 ? randomJson(r) : copy;
}

/** One damaged backup, and what was done to it (for the failure report). */
async function mutate(r: Random, file: Uint8Array, fields: readonly Field[]): Promise<[string, Uint8Array]> {
  // A copy, since all cases share the same valid backup. It also starts at offset 0 of its own
  // buffer, so the view below lines up with it.
  const b = new Uint8Array(file);
  const v = new DataView(b.buffer);
  switch (r.next(7)) {
    case 0: {
      const at = r.next(b.length);
      // The XOR value is 1 to 255, never 0, so the byte really changes.
      b[at]! ^= 1 + r.next(255);
      return [`flip ${at}`, b];
    }
    case 1: {
      const length = r.next(b.length);
      return [`truncate ${length}`, b.subarray(0, length)];
    }
    case 2: {
      const f = r.pick(fields);
      const value = r.pick([0, 1, 0xffff, f.width === 2 ? r.next(0x10000) : r.next(2 ** 31) * 2, -1, 1, 7]);
      const old = f.width === 2 ? v.getUint16(f.at, true) : v.getUint32(f.at, true);
      // -1, 1 and 7 are added to the old value; other values replace it. An old 0 with -1 becomes
      // 65535 in a two-byte field, while the report shows the unmasked -1.
      const changed = value === -1 || value === 1 || value === 7 ? old + value : value;
      if (f.width === 2) v.setUint16(f.at, changed & 0xffff, true);
      else v.setUint32(f.at, changed >>> 0, true);
      return [`field ${f.at} ${old} -> ${changed}`, b];
    }
    case 3: {
      // Both picks may be the same field or hold equal values, which leaves the backup valid. A
      // four-byte value moved into a two-byte field keeps its low half: 0x12345 becomes 0x2345.
      const [f, g] = [r.pick(fields), r.pick(fields)];
      const get = (x: Field) => (x.width === 2 ? v.getUint16(x.at, true) : v.getUint32(x.at, true));
      const set = (x: Field, value: number) =>
        x.width === 2 ? v.setUint16(x.at, value & 0xffff, true) : v.setUint32(x.at, value >>> 0, true);
      const [a, c] = [get(f), get(g)];
      set(f, c);
      set(g, a);
      return [`swap ${f.at} ${g.at}`, b];
    }
    case 4: {
      const from = r.next(b.length);
      const to = Math.min(b.length, from + 1 + r.next(64));
      // With the range 10 to 13, a cut drops bytes 10 to 12 and a double writes them twice, moving
      // everything behind by three bytes.
      const cut = r.next(2) === 0;
      const out = cut
        ? new Uint8Array(Buffer.concat([b.subarray(0, from), b.subarray(to)]))
        : new Uint8Array(Buffer.concat([b.subarray(0, to), b.subarray(from)]));
      return [`${cut ? 'cut' : 'double'} ${from}-${to}`, out];
    }
    case 5: {
      const members = readZip(file.subarray(7)).map((m) => [m.name, m.bytes] as [string, Uint8Array]);
      // Relies on the manifest being the first member of the valid backup.
      const manifest = JSON.parse(new TextDecoder().decode(members[0]![1])) as JsonValue;
      const changed = mutateManifest(r, manifest);
      members[0] = ['manifest.json', new TextEncoder().encode(JSON.stringify(changed))];
      return ['manifest', await packBackup(members)];
    }
    default: {
      const members = readZip(file.subarray(7)).map((m) => [m.name, m.bytes] as [string, Uint8Array]);
      const i = r.next(members.length);
      const op = r.next(4);
      if (op === 0) members[i] = [r.pick(memberNames), members[i]![1]];
      else if (op === 1) members.splice(i, 1);
      else if (op === 2) members.push(members[i]!);
      else members.reverse();
      return [`members ${op} ${i}`, await packBackup(members)];
    }
  }
}

describe('imports of damaged backups', () => {
  // In memory where the machine has one: the cases that import write and flush files by the thousand.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const open: { ctx: NodeEngineContext; dir: string }[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so no context is closed twice.
    // Each is closed before its directory is removed.
    for (const { ctx, dir } of open.splice(0)) {
      ctx.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
  const context = async (options: { clock?: Clock } = {}) => {
    const dir = mkdtempSync(join(base, 'zavlo-fuzz-'));
    const ctx = await nodeEngineContext({ ...options, root: dir });
    open.push({ ctx, dir });
    return ctx;
  };

  it(`fail with the backup's own messages and change nothing before the reset (${cases} cases, seed ${seed})`, {
    timeout: 300_000,
  }, async () => {
    const source = await context({ clock: manualClock(new Date(2025, 4, 1, 10, 0)) });
    await seedLibrary(source);
    const pristine = (await exportBackup(backupDeps(source), source.clock.now())).bytes;
    const fields = fieldsOf(pristine);

    const ctx = await context();
    await seedLibrary(ctx);
    const r = random(seed);
    const problems: string[] = [];
    const outcomes = { ok: 0, refused: 0, failedAfterChange: 0 };
    let before = libraryDump(ctx);
    for (let n = 0; n < cases; n++) {
      const [what, bytes] = await mutate(r, pristine, fields);
      // Drawn from the same generator as the damage, so an added or removed draw anywhere changes
      // all later cases.
      const full = r.next(2) === 0;
      // Stays 'checking' until the import reports another phase, so a failure before any report
      // must also leave the library as it was.
      let phase: ImportPhase = 'checking';
      try {
        await importBackupStream(backupDeps(ctx), await fileOver(bytes), full, {
          onPhase: (p) => (phase = p),
        });
        outcomes.ok++;
      } catch (e) {
        const message = e instanceof Error ? e.message : `not an Error: ${String(e)}`;
        const known = e instanceof Error && allowed.some((re) => re.test(message));
        // Problems are collected, not thrown, so one run reports all failing cases.
        if (!known) problems.push(`case ${n} (${what}, ${full ? 'full' : 'incremental'}): ${message}`);
        if (phase === 'checking') {
          outcomes.refused++;
          const after = libraryDump(ctx);
          if (JSON.stringify(after) !== JSON.stringify(before))
            problems.push(`case ${n} (${what}) changed the library`);
        } else {
          outcomes.failedAfterChange++;
        }
      }
      // A case that changed the library starts the next one from a fresh copy of it.
      if (phase !== 'checking') {
        const after = libraryDump(ctx);
        if (JSON.stringify(after) !== JSON.stringify(before)) {
          await importBackupStream(backupDeps(ctx), bytesSource(pristine), true);
          // Taken again from the restored library, as the state later refused imports are compared
          // with.
          before = libraryDump(ctx);
        }
      }
    }
    expect(problems).toEqual([]);
    // Damage has to be found while checking: a failure in a later phase fails the test even if its
    // message is an allowed one.
    expect(outcomes.failedAfterChange).toBe(0);
    // the cases reach past the ZIP layer into the manifest and the member checks
    expect(outcomes.refused).toBeGreaterThan(cases / 2);
    expect(outcomes.ok).toBeGreaterThan(0);
  });
});
