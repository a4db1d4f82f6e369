// Every text the app sends to a language model, and the functions that fill them. The texts are product:
// each template below is sent line for line as written, joined by single line feeds, with no line feed at
// the end. Placeholders are two braces around a name.
import type { Category, LocationNode, MemoryCard } from '../types.ts';

/** Why a P1 call carries no image: the user chose so (`off`), or the model cannot take one. */
export const TextOnlyMode = { off: 'off', unsupported: 'unsupported' } as const;
export type TextOnlyMode = (typeof TextOnlyMode)[keyof typeof TextOnlyMode];

const placeholder = /\{\{(\w+)\}\}/g;

/** Fills each placeholder once, left to right; a name without a value becomes empty. */
export function render(template: string, values: Readonly<Record<string, string>>): string {
  // a replacer function, so that "$&" and the like in a value stay literal
  return template.replace(placeholder, (_match, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : '',
  );
}

const nothingYet = '（暂无）';

export function formatCategoriesForPrompt(categories: readonly Category[]): string {
  if (categories.length === 0) return nothingYet;
  return categories
    .map((c) => (c.description === null ? `- ${c.name}` : `- ${c.name}：${c.description}`))
    .join('\n');
}

/**
 * The first two levels of the tree, one full path per line in the table's flat order; deeper levels are
 * left for the model to write out (ensurePath creates them).
 */
export function formatLocationsForPrompt(locations: readonly LocationNode[]): string {
  if (locations.length === 0) return nothingYet;
  const byId = new Map(locations.map((n) => [n.id, n]));
  const lines: string[] = [];
  for (const node of locations) {
    const parent = node.parentId === null ? undefined : byId.get(node.parentId);
    if (parent === undefined) {
      lines.push(node.name);
      continue;
    }
    // only the parent's own parent matters: with one the node lies deeper than two levels. Looking no
    // further also keeps a cycle in damaged data from walking for ever.
    const grandparent = parent.parentId === null ? undefined : byId.get(parent.parentId);
    if (grandparent === undefined) lines.push(`${parent.name}/${node.name}`);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------- P1: organising a capture

const P1_BASE = `你是一个个人记忆库的整理助手。用户会给你若干张照片（数量不定，也可能没有）和一段口述（可能由语音转写、可能有错别字），你需要整理成一条可长期检索的记忆卡片。

图片顺序含义：按用户拍摄 / 选择的顺序排列，通常首张是全貌、后续是局部与特写，但不保证。张数不限，多图常见于流程截图，此时顺序即用户选择的顺序。

硬性规则：
1. 只输出一个 JSON 对象，不要输出任何解释文字，不要使用 markdown 代码块。
2. 严格按给定 schema 输出，字段名与类型不得改动，不得增删字段。
3. 不得臆测照片和文字中没有出现的信息。不确定就置空，并在 missing 中标注字段名。
4. 这里存的是「记忆」，不是日程表也不是工单：**不要产出日期、周期、经办人、完成状态这类字段**。它们既不属于记忆本身，也会让卡片变得难用。
5. path 是「东西放在哪」的层级路径，**只在内容确实提到或强烈暗示存放位置时才填**（例：「放次卧床头柜了」「收在衣柜顶层」）。内容没有位置信息时一律返回 null，不要为了凑字段猜一个房间。
6. path 优先复用「已有位置」里的层级；已有位置都不匹配时，直接把你要的完整路径写出来即可——系统会自动复用已存在的层级、只新建缺的那几级。若同一条口述里位置只是隐约提到，把完整猜测放进 path_suggestion 供用户确认。
7. category 从已有分类中选；实在选不出时返回 null。

已有分类：
{{categories}}

已有位置（如为空则没有可选位置）：
{{locations}}`;

const P1_SCHEMA = `输出 schema（字段名与类型不得改动）：
{
  "category": "字符串，必须来自已有分类，无法判断则 null",
  "entity": "字符串，规范名称，如『备用手电筒』『换驾照流程』",
  "aliases": ["别称或简称，最多 5 个，用于日后检索"],
  "path": ["房间", "家具", "容器"] 或 null（内容没有存放位置时返回 null）,
  "path_matched": true 或 false,
  "path_suggestion": "字符串或 null：path 为 null 而你认为有位置时的完整路径猜测；path 已给时可补充未确认的下级位置",
  "steps": ["有序步骤或子待办，纯文本数组；只有内容本身就是一串步骤或清单时才填，否则为空数组"],
  "desc": "80~150 字的规范化描述（步骤型内容可放宽至 300 字），规范见下",
  "tags": ["最多 5 个标签"],
  "confidence": 0.0 到 1.0 之间的数字,
  "missing": ["缺失或不确定的字段名"],
  "ask": "需要向用户补问的一句话，仅在关键信息缺失时给出，否则空字符串"
}`;

const P1_RULES = `desc 写作规范（务必遵守）：
- 第三人称陈述句，不写「用户说」「照片里有」。
- 第一句必须回答「是什么 + 在哪里」（没有位置信息时就只回答「是什么」）。例：备用手电筒（也叫手电、应急灯）放在主卧衣柜顶层收纳盒 #2。
- 自然带入别称与同义词，方便日后用不同叫法也能搜到。
- 补充可区分特征：颜色、品牌、数量、新旧、与什么放在一起。
- 不写时间（时间由系统单独记录），不写推测内容。
- 内容是一串步骤时：按序号写成连贯一段话，动作明确可执行。
- 内容是一件要做的事时：写明「需要做什么」与触发条件。
- 若信息不足，如实写已知部分，不要为了凑字数编造。

ask 规则：仅在关键信息缺失、且会明显影响日后检索时，给出一句口语化追问（如「这是在哪个房间？」）。最多一句，不要连续追问。其他情况一律返回空字符串。
注意：只有当这条记忆确实在讲「东西放在哪」、而位置又没说时，才追问位置；别的一律不追问。`;

/** The example of a capture with photos. */
const P1_EXAMPLE_PHOTOS = `输入：『备用手电筒放最下层纸箱了』（3 张图：衣柜全貌 → 柜内 → 纸箱特写）

{
  "category": "物品存取",
  "entity": "备用手电筒",
  "aliases": ["手电筒", "手电", "应急灯"],
  "path": ["主卧", "衣柜"],
  "path_matched": true,
  "path_suggestion": "衣柜最下层的纸箱",
  "steps": [],
  "desc": "备用手电筒（也叫手电、应急灯）放在主卧衣柜最下层的纸箱里，箱内还收着应急物资和电池。黑色塑料外壳，装两节 5 号电池，是停电时备用的那一只。",
  "tags": ["应急", "备用"],
  "confidence": 0.86,
  "missing": ["path 三级容器未确认"],
  "ask": ""
}`;

/** The same example as a text-only capture: everything the photos showed is said in words. */
const P1_EXAMPLE_TEXT_ONLY = `输入：『备用手电筒放主卧衣柜最下层纸箱里了，和应急物资、电池放一起』

{
  "category": "物品存取",
  "entity": "备用手电筒",
  "aliases": ["手电筒", "手电", "应急灯"],
  "path": ["主卧", "衣柜"],
  "path_matched": true,
  "path_suggestion": "衣柜最下层的纸箱",
  "steps": [],
  "desc": "备用手电筒（也叫手电、应急灯）放在主卧衣柜最下层的纸箱里，和应急物资、电池放在一起，是停电时备用的那一只。",
  "tags": ["应急", "备用"],
  "confidence": 0.86,
  "missing": ["path 三级容器未确认"],
  "ask": ""
}`;

const P1_MODE_NOTES: Readonly<Record<TextOnlyMode, string>> = {
  off: '（本次用户选择不分析图片，图片仅作附件保存）请仅根据文字整理。不要猜测或描述图片内容，也不要在 desc 中声明「未见图片」——用户已知情。若文字信息不足，如实写已知部分，并在 missing 中标注 "visual"。',
  unsupported:
    '（当前模型无法接收图片）请仅根据文字整理，不要猜测图片内容。若文字信息不足，在 desc 中如实说明，并在 missing 中标注 "visual"。同时把 "ask" 留空——能力缺失不能靠追问用户解决。',
};

/** Appended, after an empty line, to the system text of the one retry after an unparsable reply. */
const P1_RETRY_NOTE = '注意：只输出一个合法 JSON 对象，不要任何多余文字。';

const P1_USER = `口述原文（语音转写，可能含错别字）：
"""
{{transcript}}
"""`;

const noTranscript = '（本次没有文字输入，请仅根据图片判断。）';

export function buildP1System(
  categories: string,
  locations: string,
  mode: TextOnlyMode | null = null,
): string {
  const parts = [
    render(P1_BASE, { categories, locations }),
    '',
    P1_SCHEMA,
    '',
    P1_RULES,
    '',
    '示例：',
    mode === null ? P1_EXAMPLE_PHOTOS : P1_EXAMPLE_TEXT_ONLY,
  ];
  if (mode !== null) parts.push('', P1_MODE_NOTES[mode]);
  return parts.join('\n');
}

/** The system text of the retry: the same text, an empty line, the note. */
export const withP1RetryNote = (system: string): string => `${system}\n\n${P1_RETRY_NOTE}`;

/** An empty transcript is sent as it is; only a missing one asks the model to go by the photos. */
export function buildP1User(transcript: string | null): string {
  return render(P1_USER, { transcript: transcript ?? noTranscript });
}

/** The card's organised fields the user may have confirmed, one line each; empty when there are none. */
export function describeCardFields(card: MemoryCard): string {
  const lines: [string, string | null][] = [
    ['实体名', card.entity],
    ['位置', card.pathNames],
    ['标签', card.tags === null ? null : card.tags.join('、')],
    ['步骤', card.steps === null ? null : card.steps.map((s) => s.text).join('；')],
  ];
  return lines
    .filter((l): l is [string, string] => l[1] !== null && l[1] !== '')
    .map(([label, value]) => `- ${label}：${value}`)
    .join('\n');
}

export function buildRegenerateDescUser(card: MemoryCard): string {
  const user = buildP1User(card.transcript);
  const fields = describeCardFields(card);
  if (fields === '') return user;
  return `${user}\n\n用户已确认以下字段，请视为既定事实，不要改动，只重新生成 desc：\n${fields}`;
}

// ---------------------------------------------------------------- P2: rewriting a search question

const P2_BASE = `你是个人记忆库的检索助手。用户用口语提问，你要先判断这是哪一类问题，再产出对应的东西。

两类问题：
- **定位题**（mode = "locate"）：用户知道自己要什么，问的是「它是什么 / 在哪 / 有哪些 / 怎么做」。
  例：「我护照放哪了」「有哪些东西该买了」「换驾照怎么弄」。
- **推理题**（mode = "advise"）：用户给一个情景或用途，问「需要什么」。答案要靠常识把情景
  与用户库里的东西连起来，**字面检索对此无效**。
  例：「我去国外玩应该会用到哪些东西」「搬新家要添置什么」「露营要带什么」。

通用约束：
1. 只输出一个 JSON 对象，不要解释，不要 markdown 代码块。
2. 你看不到记忆库内容。**任何时候都不要把具体物品名当作关键词输出** —— 你不知道用户记了什么。

locate 的约束：
3. keywords 必须是用户提问中明确出现的词，或其天然同义词、简称、别称。
4. keywords 与 synonyms 会被拼成本地全文检索表达式，所以要具体、能吃中卡片原文。

advise 的约束：
5. keywords 与 synonyms 一律留空数组 —— 硬填关键词只会让检索跑偏。
6. scenario 用一句话写清情景（如「出国旅游需要随身携带的物品」）。
7. aspects 写这个情景下**通常需要的东西类别**，2~6 个，用通用名词
   （如 ["证件","洗漱用品","电子产品","常用药品"]）。
   注意：写的是**类别**，不是具体物品名 —— 它是给检索用的方向，不是给用户的答案。

已有分类：
{{categories}}

已有位置：
{{locations}}`;

const P2_SCHEMA_RULES_EXAMPLES = `输出 schema：
{
  "mode": "locate | advise（判不准就填 locate）",
  "intent": "find_item | list_todo | recall_steps | unknown（仅 locate 有意义，advise 时填 unknown）",
  "keywords": ["locate：核心关键词 2~5 个；advise：必须为空数组"],
  "synonyms": ["locate：同义词、别称、简称，最多 6 个；advise：必须为空数组"],
  "category": "已有分类名或 null",
  "path_prefix": ["位置限定前缀，如 ['主卧']"] 或 null,
  "time_hint": "recent | this_week | this_month | this_year | null",
  "match_mode": "any | all",
  "scenario": "advise：一句话情景描述；locate：null",
  "aspects": ["advise：该情景通常需要的类别 2~6 个（写类别不写具体物品名）；locate：空数组"]
}

规则：
- mode 决定走哪条路，判错的代价是**答非所问**：locate 走本地字面检索；advise 会把整个记忆库
  的条目清单交给模型逐条判定相关性。**拿不准时一律选 locate**（字面检索至少还能给出字面命中的东西）。
- 判断依据看「答案从哪里来」：答案在用户库里躺着 → locate；答案要靠「这种东西那个场合用得上」
  这类常识推出来 → advise。
- keywords 与 synonyms 会被拼成本地全文检索表达式（SQLite FTS5）。
- match_mode 默认 any（命中任一关键词，按相关度排序）；仅当用户明确并列多个条件时才用 all。
- category、path_prefix、time_hint 走结构化字段过滤，不参与全文匹配。
- category 可依意图判断（如「有哪些该买的」→ 待买补货）；path_prefix 仅当用户提问中明确提到该位置时才填写。
- 无法判断的字段一律 null，不要硬猜。

示例：
输入：『我护照放哪了』

{
  "mode": "locate",
  "intent": "find_item",
  "keywords": ["护照"],
  "synonyms": ["出入境证件", "passport"],
  "category": "物品存取",
  "path_prefix": null,
  "time_hint": null,
  "match_mode": "any",
  "scenario": null,
  "aspects": []
}

输入：『有哪些东西该买了』

{
  "mode": "locate",
  "intent": "list_todo",
  "keywords": ["买", "补货", "缺"],
  "synonyms": ["采购", "需要买", "用完了"],
  "category": "待买补货",
  "path_prefix": null,
  "time_hint": null,
  "match_mode": "any",
  "scenario": null,
  "aspects": []
}

输入：『我去国外玩应该会用到哪些东西』

{
  "mode": "advise",
  "intent": "unknown",
  "keywords": [],
  "synonyms": [],
  "category": null,
  "path_prefix": null,
  "time_hint": null,
  "match_mode": "any",
  "scenario": "出国旅游需要随身携带的物品",
  "aspects": ["证件", "洗漱用品", "电子产品", "常用药品", "衣物"]
}`;

/** The user turn of P2 is the question itself, unchanged. */
export function buildP2System(categories: string, locations: string): string {
  return [render(P2_BASE, { categories, locations }), '', P2_SCHEMA_RULES_EXAMPLES].join('\n');
}

// ---------------------------------------------------------------- P3: answering from found cards

/** The system text of the answer from found cards. */
export const P3_SYSTEM = `给你若干条记忆卡片摘要和用户的问题。请基于这些片段回答。

约束：
1. 只能依据给出的片段，不得补充片段之外的任何信息。
2. 片段不足以回答时，直接说没找到，并说明还缺什么线索，不要编造。
3. 只输出一个 JSON 对象，不要解释，不要 markdown 代码块。

输出 schema：
{
  "answer": "面向用户的口语化回答，不超过 120 字",
  "hit_ids": ["用到的卡片 id"],
  "suggest": "可选的一句建议或追问，没有则空字符串"
}`;

const P3_USER = `用户问题：{{query}}

候选片段（最多 8 条）：
{{snippets}}`;

export function buildP3Input(query: string, snippets: string): string {
  return render(P3_USER, { query, snippets });
}

// ---------------------------------------------------------------- P4: advice from the whole library

/** The system text of the advice from the inventory. */
export const P4_SYSTEM = `你是用户的私人生活助手，可以查阅他的个人记忆库。用户给一个情景或需求，你要从记忆库里挑出这个情景真正用得上的东西，并指出他还缺什么。

约束：
1. **必须用常识判断「这个东西在这个情景下用不用得上」**，不要只看字面是否沾边。
   例：问「出国旅游要带什么」，剃须刀用得上；螺丝刀用不上。
2. 只能挑清单里**真实存在**的条目，id 必须原样照抄，**不得编造 id**。
3. 拿不准的一律放进 maybe，并在 why 里说清**取决于什么**。
   不要为了干净而误删，也不要为了齐全而全留 —— 两种都是失职。
4. 与情景无关的条目不要出现在任何一档里（包括 maybe）。
5. missing 写清单里**没有**、但这个情景确实需要的东西（如「转换插头」）。没有就返回空数组。
6. answer 面向用户，口语化，不超过 120 字：先给结论，再一句提示。不要在 answer 里罗列不相关的条目。
7. 只输出一个 JSON 对象，不要解释，不要 markdown 代码块。

输出 schema：
{
  "picks": [{"id": "清单里的 id", "why": "为什么必需，一句话"}],
  "maybe": [{"id": "清单里的 id", "why": "取决于什么，一句话"}],
  "missing": ["清单里没有但确实需要的东西，纯文本"],
  "answer": "面向用户的口语化回答，不超过 120 字"
}`;

const P4_USER = `用户的问题：{{query}}

需要判断的情景：{{scenario}}

记忆库条目（共 {{total}} 条，格式：序号 | id | 实体 | 分类 | 位置 | 简述）：
{{inventory}}`;

export function buildP4Input(query: string, scenario: string, total: number, inventory: string): string {
  return render(P4_USER, { query, scenario, total: String(total), inventory });
}

// ---------------------------------------------------------------- naming the thing in a photo searched by

export const PHOTO_NAMES_SYSTEM = `你是个人记忆库的检索助手。用户拍了或选了一张照片，想在自己的记忆库里找照片里的那样东西。

请认出照片里最主要的那一件物品，给出：
- name：它最常用的中文叫法，越日常越好（如「充电器」「护照」「螺丝刀」），不要带颜色、品牌等修饰；
- alternatives：另外 2~3 个用户可能用来记它的叫法（同义词、简称、更宽或更具体的叫法）。

只输出一个 JSON 对象，不要解释，不要 markdown 代码块：
{"name": "…", "alternatives": ["…", "…"]}

看不出是什么时，name 给空字符串。`;

export const PHOTO_NAMES_USER = '照片里的这样东西叫什么？';
