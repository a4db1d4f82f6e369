// Everyday questions searched without a model, against a small library of real cards: each must find the
// cards about its thing and must not find the others. A leftover question word or a lone character would
// either find nothing or match half the library, so both sides are checked.
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, testEngine } from '../../../test/engine.ts';

const context = engineContexts();

/**
 * Apart from passport and keys, the cards have no entity, so a question has to match their
 * transcript. The shoes card is the main trap: it holds 买, 放在, 还有 and 吗, so a question word left
 * in the search would bring it up.
 */
const library = {
  passport: card({ entity: '护照', transcript: '护照放在书房书架第二层的蓝色文件袋里' }),
  idCard: card({ transcript: '身份证在钱包夹层' }),
  keys: card({ entity: '备用钥匙', transcript: '备用钥匙挂在玄关鞋柜旁边' }),
  charger: card({ transcript: '手机充电器收在客厅电视柜抽屉' }),
  umbrella: card({ transcript: '雨伞在门后挂钩上' }),
  batteries: card({ transcript: '买了一盒五号电池，放在工具箱' }),
  quilt: card({ transcript: '冬天的厚被子收进了卧室衣柜顶层' }),
  insurance: card({ transcript: '医保卡和社保卡放在卧室床头柜' }),
  wifi: card({ transcript: 'wifi密码是 zavlo2025' }),
  medicine: card({ transcript: '药箱放在厨房吊柜' }),
  screwdriver: card({ transcript: '螺丝刀和扳手收在阳台储物柜' }),
  catFood: card({ transcript: '猫粮还剩半袋，在储藏间' }),
  manual: card({ transcript: '空调说明书在书房抽屉' }),
  glasses: card({ transcript: '眼镜盒在沙发扶手上' }),
  vaccine: card({ transcript: '疫苗本夹在户口本里' }),
  car: card({ transcript: '车停在小区B2层，车位312' }),
  report: card({ transcript: '体检报告在书桌抽屉' }),
  license: card({ transcript: '驾照到期要去车管所换证' }),
  // cards that share only a question word or a lone character with some question
  milk: card({ transcript: '买牛奶和面包' }),
  shoes: card({ transcript: '新买的鞋放在门口了吗？还有袜子' }),
  meeting: card({ transcript: '明天下午三点开会' }),
  electricity: card({ transcript: '电费每月十号自动扣款' }),
};
/**
 * Taken from the library's keys, so a misspelled name in the table below does not type-check.
 */
type Name = keyof typeof library;

/**
 * A card in neither list is left open: 车停在哪了 says nothing about license, whose text has 车管所. For
 * 电费怎么交, batteries and charger share only the character 电 with the question.
 */
const questions: readonly [question: string, mustFind: Name[], mustNotFind: Name[]][] = [
  ['护照放哪了', ['passport'], ['shoes', 'milk', 'keys']],
  ['钥匙在哪儿', ['keys'], ['shoes', 'umbrella']],
  ['充电器放在哪里了', ['charger'], ['shoes', 'medicine']],
  ['我的身份证呢', ['idCard'], ['glasses', 'shoes']],
  ['上次买的电池还有吗', ['batteries'], ['milk', 'shoes', 'catFood']],
  ['冬天的被子收哪了', ['quilt'], ['charger', 'screwdriver', 'shoes']],
  ['雨伞在哪', ['umbrella'], ['shoes']],
  ['医保卡在哪里', ['insurance'], ['shoes', 'idCard']],
  ['wifi密码是多少', ['wifi'], ['meeting']],
  ['药箱放到哪里去了', ['medicine'], ['shoes', 'charger']],
  ['螺丝刀收在哪了', ['screwdriver'], ['charger', 'quilt']],
  ['猫粮还有没有', ['catFood'], ['shoes']],
  ['空调说明书在哪个抽屉', ['manual'], ['shoes']],
  ['我的眼镜呢', ['glasses'], ['idCard']],
  ['疫苗本放哪儿了', ['vaccine'], ['shoes', 'passport']],
  ['车停在哪了', ['car'], ['shoes', 'umbrella']],
  ['上次体检报告在哪', ['report'], ['shoes', 'batteries']],
  ['驾照怎么换', ['license'], ['shoes']],
  ['电费怎么交', ['electricity'], ['batteries', 'charger']],
  ['我把护照放哪儿了', ['passport'], ['shoes']],
  ['有没有备用钥匙', ['keys'], ['shoes']],
  ['找不到我的眼镜了', ['glasses'], ['shoes']],
  ['那个蓝色文件袋呢', ['passport'], ['shoes']],
  ['请问螺丝刀和扳手在哪里', ['screwdriver'], ['shoes']],
];

describe('literal search of everyday questions', () => {
  // Turns ids back into names, so a failure reads as card names.
  const ids = new Map<string, Name>(Object.entries(library).map(([name, c]) => [c.id, name as Name]));
  it.each(questions)('%j finds %j and not %j', async (question, mustFind, mustNotFind) => {
    // The same card objects, ids included, are inserted again for each question, so every case
    // needs a store that starts empty.
    const engine = testEngine(await context());
    for (const c of Object.values(library)) engine.insertCard(c);
    const result = await engine.runSearch(question);
    const found = result.cards.map((c) => ids.get(c.id));
    // Shows that the hits came from the literal road; without this check a case could pass on
    // another one.
    expect(result.literalFallback).toBe(true);
    // Order and extra cards are ignored here; the loop below is what rules out wrong hits.
    expect(found).toEqual(expect.arrayContaining(mustFind));
    for (const name of mustNotFind) expect(found).not.toContain(name);
  });
});
