// The card's text as Markdown, rendered by the CommonMark reference parser: what a reader sees must be
// the text as written, whatever Markdown it happens to contain.
import { type Node, Parser } from 'commonmark';
import { describe, expect, it } from 'vitest';
import { markdownText } from './open_card_text.ts';

/** The text a renderer shows: paragraphs apart by a blank line, hard breaks as line feeds. */
function shownText(markdown: string): string {
  const paragraphs: string[] = [];
  const walker = new Parser().parse(markdown).walker();
  let current: string | null = null;
  for (let step = walker.next(); step !== null; step = walker.next()) {
    const node: Node = step.node;
    if (node.type === 'paragraph') {
      if (step.entering) current = '';
      else {
        paragraphs.push(current ?? '');
        current = null;
      }
    } else if (step.entering && current !== null) {
      if (node.type === 'text') current += node.literal ?? '';
      else if (node.type === 'linebreak') current += '\n';
      else if (node.type === 'softbreak') current += ' ';
      else if (node.type !== 'emph' && node.type !== 'strong') current += `<${node.type}>`;
    } else if (step.entering && node.type !== 'document') {
      // any block but a paragraph (a heading, a list, a quote, code) means the text was read as Markdown
      paragraphs.push(`<${node.type}>`);
    }
  }
  return paragraphs.join('\n\n');
}

describe('markdownText', () => {
  it('is needed: the same text unescaped renders as something else', () => {
    const text = '# 标题\n*粗* [链接](x)\n- 项';
    expect(shownText(text)).not.toBe(text);
  });

  it.each([
    ['emphasis, code, links and images', '*粗* _斜_ **强** `代码` [链接](x) ![图](y) <b>标签</b>'],
    ['entities and strike-through', '&amp; &#32; ~~删~~ a_b_c 5*3*2'],
    ['headings, quotes and rules at a line start', '# 不是标题\n> 不是引用\n---\n=== \n***'],
    ['lists at a line start', '- 一\n+ 二\n* 三\n1. 四\n2) 五\n10. 六'],
    ['tables and braces', '| a | b |\n|---|---|\n{x}'],
    ['indented lines keep their spaces', '第一行\n    缩进四格\n\t制表符'],
    ['paragraphs apart, backslashes and line ends', '甲\\\n乙\\\n\n丙 \\ 丁'],
    ['commas, quotes and Chinese punctuation', '钥匙, "备用" 的：「蓝色」'],
  ])('%s', (_, text) => {
    expect(shownText(markdownText(text))).toBe(text);
  });
});
