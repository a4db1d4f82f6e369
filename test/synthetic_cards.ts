// Generated cards for benchmarks and load tests: Chinese texts of the length real captures have, a mix of
// statuses and sources, some with photos, recordings and tags. Deterministic for a given seed.

import type { CardStatus, MemoryCard, SourceKind } from '../src/core/types.ts';
import { newCard } from '../src/core/types.ts';
import { isoUtc } from '../src/core/util/iso.ts';

/**
 * The generator picks from these lists by index, so adding, removing or reordering entries changes
 * the cards a given seed produces.
 */
const people = ['我', '老婆', '妈妈', '爸爸', '孩子', '室友', '老公', '奶奶'];
const items = [
  '护照',
  '身份证',
  '户口本',
  '备用钥匙',
  '手机充电器',
  '移动电源',
  '体检报告',
  '保修卡',
  '冬天的羽绒被',
  '电钻',
  '螺丝刀套装',
  '药箱',
  '相机电池',
  '结婚证',
  '房产证复印件',
  '旧硬盘',
  '登山包',
  '雨伞',
  '工资卡',
  '医保卡',
  '转换插头',
  '吹风机',
  '缝纫工具',
  '小票和发票',
];
const places = ['书房', '主卧', '次卧', '客厅', '厨房', '阳台', '卫生间', '玄关', '储物间', '车库', '办公室'];
const spots = [
  '衣柜顶层的收纳箱里',
  '书架第二层左边',
  '电视柜下面的抽屉',
  '床头柜的第一个抽屉',
  '鞋柜最上面一格',
  '吊柜里靠墙的位置',
  '写字台右手边的文件盒',
  '沙发底下的储物格',
  '洗衣机旁边的置物架',
  '行李箱的夹层里',
];
const extras = [
  '下次出门前记得检查一下。',
  '用完了要放回原处，别再乱丢。',
  '上次找了半天才找到，这回记下来。',
  '外面套了一个蓝色的防水袋。',
  '旁边还有一张写着密码的小纸条。',
  '年底前要拿出来续办。',
  '如果找不到，可以问问家里其他人。',
  '盒子上贴了一张黄色的标签。',
];
const shops = ['超市', '菜市场', '药店', '五金店', '网上商城', '楼下便利店'];
const groceries = ['牛奶', '鸡蛋', '洗衣液', '抽纸', '大米', '酱油', '电池', '垃圾袋', '牙膏', '感冒药'];
const tasks = [
  '换净水器滤芯',
  '给空调清洗滤网',
  '办理护照续签',
  '修理漏水的水龙头',
  '给猫打疫苗',
  '更换车险',
];
const steps = [
  '关掉总阀门',
  '准备好工具和手套',
  '拍照记录原来的样子',
  '按说明书拆下旧的零件',
  '装上新的并拧紧',
  '打开阀门检查有没有问题',
  '在手机上预约时间',
  '带上身份证和照片',
];
const whens = ['明天下午', '周末', '下周一', '月底之前', '今天晚上', '出差回来以后'];
const tagPool = [
  '证件',
  '重要',
  '家电',
  '工具',
  '药品',
  '厨房',
  '换季',
  '出行',
  '孩子',
  '票据',
  '维修',
  '补货',
];
/**
 * Indexed by the `kind` drawn for each card, so the order must match the text branches in
 * `syntheticCards`, with memo for the final else.
 */
const categories = ['cat_item', 'cat_todo', 'cat_procedure', 'cat_memo'];

/**
 * Each call returns an independent generator that keeps its 32-bit state in `a`; equal seeds give
 * equal sequences of numbers from 0 up to, but not including, 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and round them
    // away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division by 2^32; a negative value here would make
    // `pick` index outside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Defaults are seed 1, prefix `syn` and the start of 2024 in UTC. Batches sharing a prefix repeat
 * the same ids, whatever their seeds.
 */
export interface SyntheticOptions {
  readonly seed?: number;
  /** Prefix of the generated ids, so that several batches can share a database. */
  readonly idPrefix?: string;
  /** Creation time of the first card; each next card is a few minutes later. */
  readonly startMs?: number;
}

/** `count` cards, oldest first. */
export function syntheticCards(count: number, options: SyntheticOptions = {}): MemoryCard[] {
  // One generator feeds every choice, so an added, removed or moved draw alters everything after
  // it for the same seed.
  const rnd = mulberry32(options.seed ?? 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const prefix = options.idPrefix ?? 'syn';
  let at = options.startMs ?? Date.UTC(2024, 0, 1);
  const cards: MemoryCard[] = [];
  for (let i = 0; i < count; i++) {
    // Adds 60,000 to 659,999 ms, also before the first card, so creation times strictly increase.
    at += 60_000 + Math.floor(rnd() * 600_000);
    const created = isoUtc(at);
    // Zero padding makes text order equal creation order within a batch, up to index 9999999.
    const id = `${prefix}-${String(i).padStart(7, '0')}`;
    const month = created.slice(0, 4) + created.slice(5, 7);
    const kind = Math.floor(rnd() * 4);
    const item = pick(items);
    const place = pick(places);
    let transcript: string;
    let desc: string;
    if (kind === 0) {
      transcript = `${pick(people)}把${item}放在${place}${pick(spots)}了，${pick(extras)}${rnd() < 0.5 ? pick(extras) : ''}`;
      desc = `${item}存放在${place}${pick(spots)}。`;
    } else if (kind === 1) {
      const list = [pick(groceries), pick(groceries), pick(groceries)].join('、');
      transcript = `${pick(whens)}记得去${pick(shops)}买${list}，家里的${pick(groceries)}也快用完了，${pick(extras)}`;
      desc = `需要在${pick(shops)}补充${list}。`;
    } else if (kind === 2) {
      const task = pick(tasks);
      transcript = `${task}的步骤：先${pick(steps)}，然后${pick(steps)}，再${pick(steps)}，最后${pick(steps)}。${pick(extras)}`;
      desc = `${task}的操作流程，共四步。`;
    } else {
      transcript = `${pick(whens)}要和${pick(people)}一起去${place}整理一下，顺便把${item}找出来。${pick(extras)}`;
      desc = `计划${pick(whens)}整理${place}并找出${item}。`;
    }
    const roll = rnd();
    // One roll splits into 95% active, 2% pending, 1% pending_transcript and 2% archived; 0.975,
    // for instance, gives pending_transcript.
    const status: CardStatus =
      roll < 0.95 ? 'active' : roll < 0.97 ? 'pending' : roll < 0.98 ? 'pending_transcript' : 'archived';
    // The second draw happens only when the first is not voice: about 30% voice, 21% photo (0.7 ×
    // 0.3) and 49% text.
    const source: SourceKind = rnd() < 0.3 ? 'voice' : rnd() < 0.3 ? 'photo' : 'text';
    // Photo cards get one to three images; one in ten of the others gets a single image.
    const photoCount = source === 'photo' ? 1 + Math.floor(rnd() * 3) : rnd() < 0.1 ? 1 : 0;
    const images = Array.from(
      { length: photoCount },
      (_, n) => `files/cards/${month}/${id}/photo_${n + 1}.webp`,
    );
    // The set drops a tag picked twice, so a tagged card has one or two.
    const tags = rnd() < 0.6 ? [...new Set([pick(tagPool), pick(tagPool)])] : null;
    const pending = status === 'pending' || status === 'pending_transcript';
    // Zero to five; a count of 3 puts the next retry three minutes after creation, while 0 leaves
    // the retry time and error null.
    const retryCount = pending ? Math.floor(rnd() * 6) : 0;
    // Both pending statuses leave category, entity, path, description, tags and confidence null.
    // Their path and confidence draws are skipped too, so a card's status shifts the random
    // sequence for later cards.
    cards.push(
      newCard({
        id,
        status,
        createdAt: created,
        updatedAt: created,
        source,
        categoryId: pending ? null : categories[kind]!,
        entity: pending ? null : item,
        pathNames: pending || kind !== 0 ? null : `${place}/${pick(spots).slice(0, 4)}`,
        transcript: status === 'pending_transcript' ? null : transcript,
        desc: pending ? null : desc,
        images: images.length > 0 ? images : null,
        audioPath: source === 'voice' ? `files/audio/${month}/${id}.wav` : null,
        tags: pending ? null : tags,
        confidence: pending ? null : Math.round((0.5 + rnd() * 0.5) * 100) / 100,
        retryCount,
        nextRetryAt: retryCount > 0 ? isoUtc(at + 60_000 * retryCount) : null,
        lastError: retryCount > 0 ? '请求超时（120000ms）' : null,
      }),
    );
  }
  return cards;
}
