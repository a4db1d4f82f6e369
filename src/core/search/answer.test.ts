/*
 * Fixes how found cards become numbered snippet text for the prompt, and how one model reply
 * becomes an answer result. The snippet cases compare exact strings, so labels, line order and the
 * blank line between blocks all belong to the contract. The answer cases run on a scripted
 * adapter: a test queues one reply or one error, calls answerFromCards once, then checks the
 * result and, in some cases, the request the adapter recorded.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { llmConfig, ScriptedLlm, textsOf } from '../../../test/pipeline.ts';
import { buildP3Input, P3_SYSTEM } from '../prompts/render.ts';
import { answerFromCards, formatSnippets } from './answer.ts';

describe('formatSnippets', () => {
  it('writes one numbered block per card with the fields it has', () => {
    // The padding spaces are trimmed before the text is written, and the time, longer than ten
    // characters, is cut to its date.
    const full = card({
      id: 'k1',
      pathNames: '书房/书架',
      entity: '护照',
      desc: '  护照放在书架第二层。 ',
      transcript: ' 护照在书架上 ',
      createdAt: '2025-03-01T08:00:00.000Z',
    });
    const bare = card({ id: 'k2', createdAt: '2025-03-02' });
    // a transcript that was kept as the description is not said twice
    const same = card({ id: 'k3', desc: '钥匙挂在门后', transcript: '钥匙挂在门后', createdAt: 'short' });
    expect(formatSnippets([full, bare, same])).toBe(
      [
        '[1] id=k1\n位置：书房/书架\n实体：护照\n描述：护照放在书架第二层。\n原文：护照在书架上\n记录时间：2025-03-01',
        '[2] id=k2\n记录时间：2025-03-02',
        '[3] id=k3\n描述：钥匙挂在门后\n记录时间：short',
      ].join('\n\n'),
    );
  });

  it('cuts the description after 240 and the transcript after 160 characters', () => {
    // With no place or entity line, index 0 is the id line, so slice(1, 3) picks the description
    // and the transcript.
    const at = (desc: string, transcript: string) =>
      formatSnippets([card({ id: 'k', desc, transcript, createdAt: 'T' })]).split('\n');
    expect(at('述'.repeat(240), '文'.repeat(160)).slice(1, 3)).toEqual([
      `描述：${'述'.repeat(240)}`,
      `原文：${'文'.repeat(160)}`,
    ]);
    // One character over the limit keeps 240 and adds the ellipsis, so the printed text is again
    // 241 characters long.
    expect(at('述'.repeat(241), '文'.repeat(161)).slice(1, 3)).toEqual([
      `描述：${'述'.repeat(240)}…`,
      `原文：${'文'.repeat(160)}…`,
    ]);
  });

  it('uses only the first 8 cards, and says when there is none', () => {
    const text = formatSnippets(Array.from({ length: 12 }, (_, i) => card({ id: `c${i + 1}` })));
    expect(text.match(/^\[\d+\] id=\S+/gm)).toEqual(
      Array.from({ length: 8 }, (_, i) => `[${i + 1}] id=c${i + 1}`),
    );
    expect(formatSnippets([])).toBe('（没有命中任何片段）');
  });
});

describe('answerFromCards', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => card({ id: `c${i + 1}`, transcript: `第${i + 1}条` }));
  // Fields spread last override the defaults. The model's key is hit_ids; it becomes hitIds once
  // parsed.
  const reply = (fields: Record<string, unknown>) =>
    JSON.stringify({ answer: '在书房。', hit_ids: [], suggest: '', ...fields });

  it('asks with the question and the snippets, and keeps the hit ids of every card it was given', async () => {
    // c11 lies beyond the eight cards in the snippets but was given to the call, so it stays;
    // made-up was not and is dropped. The repeated c11 is kept: ids are filtered, not
    // deduplicated.
    const llm = new ScriptedLlm([
      reply({ hit_ids: ['c11', 'made-up', 'c2', 'c11'], suggest: '要不要补一张照片？' }),
    ]);
    const result = await answerFromCards({ adapter: llm, config: llmConfig }, '护照在哪', twelve);
    expect(result).toEqual({
      ok: true,
      answer: '在书房。',
      hitIds: ['c11', 'c2', 'c11'],
      suggest: '要不要补一张照片？',
      error: null,
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 },
    });
    const request = llm.request(1);
    expect(request.system).toBe(P3_SYSTEM);
    expect(request.temperature).toBe(0.1);
    expect(textsOf(request).map((p) => p.text)).toEqual([buildP3Input('护照在哪', formatSnippets(twelve))]);
    expect(llm.requests[0]!.config).toBe(llmConfig);
  });

  it('still asks the model when no card was found', async () => {
    const llm = new ScriptedLlm([reply({ answer: '没找到。' })]);
    const result = await answerFromCards({ adapter: llm, config: llmConfig }, '雨伞呢', []);
    expect(result).toMatchObject({ ok: true, answer: '没找到。', hitIds: [] });
    expect(textsOf(llm.request(1))[0]!.text).toContain('（没有命中任何片段）');
  });

  it.each([
    ['a reply without a JSON object', '我不知道', '模型的回复看不懂：输出中未找到 JSON 对象'],
    ['a reply that does not decode', '{"answer": "x" "y"}', expect.stringMatching(/JSON/)],
    ['a failed call', new Error('请求超时（120000ms）'), '请求超时（120000ms）'],
  ])('folds %s into a result that is not ok, without usage', async (_, answer, error) => {
    const llm = new ScriptedLlm([answer]);
    expect(await answerFromCards({ adapter: llm, config: llmConfig }, '护照', twelve)).toEqual({
      ok: false,
      answer: '',
      hitIds: [],
      suggest: '',
      error,
      usage: null,
    });
  });
});
