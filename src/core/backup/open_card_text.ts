// A card as the open-format export writes it: a Markdown file with front matter, a row of
// "inventory.csv" and an entry of "cards.json". The Markdown escapes the card's own text so that it renders
// as written; the front matter's strings are YAML double-quoted scalars, which every front-matter reader
// takes; the CSV is written by csv-stringify (RFC 4180 quoting, CRLF between records).
import { stringify } from 'csv-stringify/browser/esm/sync';
import type { CardStatus, StepItem } from '../types.ts';

/** What the export knows of one card, its names resolved. */
export interface OpenCard {
  readonly id: string;
  readonly name: string;
  readonly category: string | null;
  readonly location: string | null;
  readonly tags: readonly string[];
  readonly description: string | null;
  readonly rawText: string | null;
  readonly steps: readonly StepItem[];
  readonly status: CardStatus;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** The photos' names beside the Markdown file, in the card's order. */
  readonly photos: readonly string[];
}

// ---------------------------------------------------------------- Markdown

// Characters that are escaped wherever they stand: each could start emphasis, code, a link, HTML, a
// table cell, an entity or strike-through. Backslash-escaping any ASCII punctuation is plain CommonMark.
const inlineSpecial = /[\\`*_[\]<>|~&!{}]/g;
// What makes a block when it starts a line: a heading, a quote, a list, a rule, a setext underline, a fence.
const blockStart = /^([#>+=-]|\d+[.)])/;

/** One line of the card's text, escaped so that it renders as itself. */
function escapeLine(line: string): string {
  let out = line.replace(inlineSpecial, (c) => `\\${c}`);
  const start = blockStart.exec(out);
  if (start !== null) {
    const marker = start[1]!;
    // "1." escapes its dot; "#", ">", "+", "=", "-" themselves
    out = /^\d/.test(marker)
      ? `${marker.slice(0, -1)}\\${marker.slice(-1)}${out.slice(marker.length)}`
      : `\\${out}`;
  }
  // leading spaces would make a code block, and Markdown drops them anyway: kept as character references
  return out.replace(/^[ \t]+/, (ws) => ws.replace(/ /g, '&#32;').replace(/\t/g, '&#9;'));
}

/** The card's text as Markdown paragraphs: blank lines part paragraphs, a line feed stays a line break. */
export function markdownText(text: string): string {
  const paragraphs = text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return paragraphs.map((p) => p.split('\n').map(escapeLine).join('\\\n')).join('\n\n');
}

// YAML 1.1 readers take these only escaped inside a double-quoted scalar (or read them as line breaks).
const yamlUnsafe = /[\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/g;

/** A YAML double-quoted scalar: JSON's escapes are YAML's, plus the few characters YAML wants escaped. */
function yamlString(text: string): string {
  return JSON.stringify(text).replace(
    yamlUnsafe,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const yamlValue = (text: string | null) => (text === null ? 'null' : yamlString(text));

/** A relative link to a file beside the Markdown file, encoded so that every renderer follows it. */
const fileLink = (name: string) => encodeURIComponent(name);

export function cardMarkdown(card: OpenCard): string {
  const lines = [
    '---',
    `name: ${yamlString(card.name)}`,
    `category: ${yamlValue(card.category)}`,
    `location: ${yamlValue(card.location)}`,
    `tags: [${card.tags.map(yamlString).join(', ')}]`,
    `created: ${yamlString(card.createdAt)}`,
    `updated: ${yamlString(card.updatedAt)}`,
    `id: ${yamlString(card.id)}`,
  ];
  if (card.status === 'archived') lines.push('archived: true');
  lines.push('---', '', `# ${markdownText(card.name).replace(/\\\n/g, ' ') || '未命名'}`);
  const section = (title: string | null, body: string) => {
    if (body === '') return;
    lines.push('');
    if (title !== null) lines.push(`## ${title}`, '');
    lines.push(body);
  };
  section(null, markdownText(card.description ?? ''));
  section('原始记录', markdownText(card.rawText ?? ''));
  section(
    '步骤',
    card.steps
      .filter((s) => s.text.trim() !== '')
      .map((s) => `- [${s.done ? 'x' : ' '}] ${markdownText(s.text).replace(/\n\n/g, '\\\n')}`)
      .join('\n'),
  );
  section('照片', card.photos.map((p, i) => `![照片 ${i + 1}](${fileLink(p)})`).join('\n\n'));
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------- inventory.csv

export const inventoryColumns = [
  '名称',
  '分类',
  '位置',
  '标签',
  '描述',
  '记录时间',
  '修改时间',
  'id',
] as const;

/** The tags of one cell, in the card's order. */
export const tagSeparator = '、';

function inventoryRow(card: OpenCard): string[] {
  return [
    card.name,
    card.category ?? '',
    card.location ?? '',
    card.tags.join(tagSeparator),
    card.description ?? '',
    card.createdAt,
    card.updatedAt,
    card.id,
  ];
}

/** CSV records for these cards; the first piece of the file (`first`) starts with the BOM and the header. */
export function inventoryRecords(cards: readonly OpenCard[], first: boolean): string {
  const rows: string[][] = first ? [[...inventoryColumns]] : [];
  for (const card of cards) rows.push(inventoryRow(card));
  if (rows.length === 0) return '';
  // csv-stringify quotes a field holding the record delimiter (CRLF) but not a bare line feed, which
  // spreadsheet apps also take as the end of a record; white space at either end is kept by quoting too
  return stringify(rows, { bom: first, record_delimiter: 'windows', quoted_match: /[\r\n]|^\s|\s$/ });
}

// ---------------------------------------------------------------- cards.json

/** One card as "cards.json" lists it: every text as stored, the photos by their names in the export. */
export function cardJson(card: OpenCard, folder: string, markdownName: string): string {
  return JSON.stringify({
    id: card.id,
    file: `${folder}/${markdownName}`,
    name: card.name,
    category: card.category,
    location: card.location,
    tags: card.tags,
    description: card.description,
    rawText: card.rawText,
    steps: card.steps.map((s) => ({ text: s.text, done: s.done })),
    archived: card.status === 'archived',
    createdAt: card.createdAt,
    updatedAt: card.updatedAt,
    photos: card.photos.map((p) => `${folder}/${p}`),
  });
}
