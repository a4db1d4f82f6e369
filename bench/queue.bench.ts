// The processing queue's own cost: 1,000 pending text cards advanced by runQueue in a library of 10,000
// cards with 50 categories and 500 locations, with an in-process model that answers at once. What is
// measured is the time per card spent outside the model call: listing due cards, building the prompts
// (all categories and locations each time), parsing the reply, resolving the category, creating the path
// and writing the card with its aliases. Node, better-sqlite3 on a WAL file in a temp directory.
import { insertCard } from '../src/core/db/cards.ts';
import {
  listCategories,
  listLocations,
  upsertCategory,
  upsertLocationNode,
} from '../src/core/db/taxonomy.ts';
import { parseModelJson } from '../src/core/parse/model_json.ts';
import { P1OutputSchema } from '../src/core/parse/schema.ts';
import { newQueueState, runQueue } from '../src/core/pipeline/queue.ts';
import {
  buildP1System,
  buildP1User,
  formatCategoriesForPrompt,
  formatLocationsForPrompt,
} from '../src/core/prompts/render.ts';
import type { ChatRequest, ChatResponse, LlmProviderAdapter } from '../src/core/providers/types.ts';
import { type Category, type LocationNode, newCard } from '../src/core/types.ts';
import { nodeEngineContext } from '../src/node/platform.ts';
import { tempDir } from '../test/db.ts';
import { advanceDeps } from '../test/pipeline.ts';
import { syntheticCards } from '../test/synthetic_cards.ts';
import { figure, printFigure } from './support/stats.ts';

const LIBRARY = 10_000;
const PENDING = 1_000;
const CATEGORIES = 50;
const ROOMS = 10;
const FURNITURE_PER_ROOM = 4;
const CONTAINERS = 500 - ROOMS - ROOMS * FURNITURE_PER_ROOM;

function taxonomy(): { categories: Category[]; locations: LocationNode[] } {
  const categories = Array.from({ length: CATEGORIES }, (_, i) => ({
    id: `bench-cat-${i}`,
    name: `分类${i}号`,
    emoji: null,
    description: i % 3 === 0 ? null : `第${i}类记忆的简短说明`,
    sort: 100 + i,
    isPreset: false,
  }));
  const locations: LocationNode[] = [];
  for (let r = 0; r < ROOMS; r++) {
    locations.push({ id: `room-${r}`, parentId: null, name: `房间${r}`, sort: r });
    for (let f = 0; f < FURNITURE_PER_ROOM; f++) {
      locations.push({ id: `furn-${r}-${f}`, parentId: `room-${r}`, name: `柜子${f}`, sort: f });
    }
  }
  for (let c = 0; c < CONTAINERS; c++) {
    const r = c % ROOMS;
    const f = Math.floor(c / ROOMS) % FURNITURE_PER_ROOM;
    locations.push({ id: `box-${c}`, parentId: `furn-${r}-${f}`, name: `盒子${c}`, sort: c });
  }
  return { categories, locations };
}

/** A model that answers at once with a full P1 reply, and times nothing but its own call. */
class InstantModel implements LlmProviderAdapter {
  calls = 0;
  msInside = 0;
  async chat(request: ChatRequest): Promise<ChatResponse> {
    const t0 = performance.now();
    const n = this.calls++;
    const text = request.parts.at(-1)?.kind === 'text' ? request.parts.at(-1)! : null;
    // half the paths exist in full, half need a new box under an existing cupboard
    const box = n % 2 === 0 ? `盒子${n % CONTAINERS}` : `新盒子${n}`;
    const r = n % ROOMS;
    const f = Math.floor((n % CONTAINERS) / ROOMS) % FURNITURE_PER_ROOM;
    const content = JSON.stringify({
      category: `分类${n % CATEGORIES}号`,
      entity: `物品${n}`,
      aliases: [`别名${n}`, `叫法${n}`],
      path: [`房间${r}`, `柜子${f}`, box],
      path_matched: true,
      path_suggestion: null,
      steps: n % 5 === 0 ? ['第一步', '第二步'] : [],
      desc: `物品${n}放在房间${r}的柜子${f}里，${text === null ? '' : '与其他东西放在一起，'}外面有一个蓝色的袋子，方便以后找到。`,
      tags: ['家居', '收纳'],
      confidence: 0.82,
      missing: [],
      ask: '',
    });
    this.msInside += performance.now() - t0;
    return { content };
  }
}

async function main(): Promise<void> {
  const root = tempDir('zavlo-bench-queue-');
  const ctx = await nodeEngineContext({ root: root.dir });
  try {
    const { db } = ctx;
    const { categories, locations } = taxonomy();
    const library = syntheticCards(LIBRARY, { seed: 11 });
    const pending = syntheticCards(PENDING, { seed: 12, idPrefix: 'due', startMs: Date.UTC(2025, 0, 1) });
    db.transaction(() => {
      for (const c of categories) upsertCategory(db, c);
      for (const n of locations) upsertLocationNode(db, n);
      for (const c of library)
        insertCard(db, { ...c, status: c.status === 'archived' ? 'archived' : 'active' });
      for (const c of pending) {
        insertCard(
          db,
          newCard({
            id: c.id,
            status: 'pending',
            source: 'text',
            transcript: c.transcript ?? '备用钥匙放在玄关鞋柜上了',
            createdAt: c.createdAt,
            updatedAt: c.createdAt,
          }),
        );
      }
    });

    // the prompt and the parse alone, at this library's size
    const promptMs: number[] = [];
    const reply = await new InstantModel().chat({ system: '', parts: [], temperature: 0.1 });
    const parseMs: number[] = [];
    for (let i = 0; i < 200; i++) {
      let t0 = performance.now();
      buildP1System(
        formatCategoriesForPrompt(listCategories(db)),
        formatLocationsForPrompt(listLocations(db)),
      );
      buildP1User('备用钥匙放在玄关鞋柜上了');
      promptMs.push(performance.now() - t0);
      t0 = performance.now();
      parseModelJson(reply.content, P1OutputSchema.tryParse);
      parseMs.push(performance.now() - t0);
    }

    const model = new InstantModel();
    const deps = advanceDeps(ctx, { llm: model, llmConfig: { model: 'instant' } });
    const state = newQueueState();
    const perCard: number[] = [];
    let processed = 0;
    const t0 = performance.now();
    // a run takes at most 50 cards; each run is one sample of the cost per card
    while (processed < PENDING) {
      const inside = model.msInside;
      const r0 = performance.now();
      const run = await runQueue(deps, { state });
      const outside = performance.now() - r0 - (model.msInside - inside);
      if (run.processed === 0) throw new Error('the queue stopped before every card was advanced');
      perCard.push(outside / run.processed);
      processed += run.processed;
    }
    const total = performance.now() - t0;
    const stored = Number(
      db.prepare("SELECT COUNT(*) AS n FROM cards WHERE id LIKE 'due-%' AND status = 'active'").get()?.n,
    );
    if (stored !== PENDING) throw new Error(`${stored} of ${PENDING} cards were organised`);

    console.log(
      `# ${LIBRARY} cards, ${CATEGORIES + 4} categories, ${locations.length} locations; ${PENDING} advanced in ${perCard.length} runs`,
    );
    printFigure('node', figure('advanceCard outside the model call, per card', perCard, 'ms'));
    printFigure('node', figure('P1 prompt build (categories, locations, texts)', promptMs, 'ms'));
    printFigure('node', figure('P1 reply parse', parseMs, 'ms'));
    console.log(`node.model call time, all cards: ${model.msInside.toFixed(1)} ms`);
    console.log(`node.queue total for ${PENDING} cards: ${total.toFixed(1)} ms`);
  } finally {
    ctx.close();
    root.dispose();
  }
}

await main();
