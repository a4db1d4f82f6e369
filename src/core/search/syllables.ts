// Letters typed on a keyboard without the input method, split into the syllables they can stand for. Loaded
// with the search by reading, not at start-up.

// Every syllable of Standard Chinese the converter writes (checked over the common Chinese block in the
// tests), as they are typed: ü as v.
const SYLLABLES = new Set(
  `a ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu ca cai can cang cao ce cen
ceng cha chai chan chang chao che chen cheng chi chong chou chu chua chuai chuan chuang chui chun chuo ci cong
cou cu cuan cui cun cuo da dai dan dang dao de dei den deng di dia dian diao die ding diu dong dou du duan dui
dun duo e ei en eng er fa fan fang fei fen feng fo fou fu ga gai gan gang gao ge gei gen geng gong gou gu gua
guai guan guang gui gun guo ha hai han hang hao he hei hen heng hong hou hu hua huai huan huang hui hun huo ji
jia jian jiang jiao jie jin jing jiong jiu ju juan jue jun ka kai kan kang kao ke kei ken keng kong kou ku kua
kuai kuan kuang kui kun kuo la lai lan lang lao le lei leng li lia lian liang liao lie lin ling liu lo long lou
lu luan lun luo lv lve ma mai man mang mao me mei men meng mi mian miao mie min ming miu mo mou mu na nai nan
nang nao ne nei nen neng ni nian niang niao nie nin ning niu nong nou nu nuan nun nuo nv nve o ou pa pai pan
pang pao pei pen peng pi pian piao pie pin ping po pou pu qi qia qian qiang qiao qie qin qing qiong qiu qu quan
que qun ran rang rao re ren reng ri rong rou ru rua ruan rui run ruo sa sai san sang sao se sen seng sha shai
shan shang shao she shei shen sheng shi shou shu shua shuai shuan shuang shui shun shuo si song sou su suan sui
sun suo ta tai tan tang tao te tei teng ti tian tiao tie ting tong tou tu tuan tui tun tuo wa wai wan wang wei
wen weng wo wu xi xia xian xiang xiao xie xin xing xiong xiu xu xuan xue xun ya yan yang yao ye yi yin ying yo
yong you yu yuan yue yun za zai zan zang zao ze zei zen zeng zha zhai zhan zhang zhao zhe zhei zhen zheng zhi
zhong zhou zhu zhua zhuai zhuan zhuang zhui zhun zhuo zi zong zou zu zuan zui zun zuo`.split(/\s+/),
);

/** Whether the converter's syllable is one that typed letters can reach. */
export const _knownSyllable = (s: string): boolean => SYLLABLES.has(s);

// how the two syllables with ü are often typed
const TYPED_AS: Readonly<Record<string, string>> = { lue: 'lve', nue: 'nve' };
const typedSyllable = (s: string): string | null => TYPED_AS[s] ?? (SYLLABLES.has(s) ? s : null);

const startsASyllable = (prefix: string): boolean => {
  for (const s of SYLLABLES) if (s.startsWith(prefix)) return true;
  return false;
};

/** At most this many ways of reading one question's letters: "xian" is xian or xi an. */
const MAX_SPLITS = 12;
const LONGEST_SYLLABLE = 6;

/**
 * The ways the words' letters split into syllables, fewest syllables first: every word ends on a syllable's
 * end, and the last piece of the last word may be the start of one (it is matched as a prefix), unless the
 * letters also split into whole syllables: "xian" is xian or xi an, not xia n*. Empty when the letters are
 * no pinyin. The words are lower-case letters.
 */
export function splitSyllables(words: readonly string[]): string[][] {
  const out: string[][] = [];
  const walk = (w: number, at: number, taken: string[]) => {
    if (out.length >= MAX_SPLITS * 4) return;
    const word = words[w];
    if (word === undefined) {
      out.push(taken);
      return;
    }
    if (at === word.length) {
      walk(w + 1, 0, taken);
      return;
    }
    const lastWord = w === words.length - 1;
    for (let end = Math.min(word.length, at + LONGEST_SYLLABLE); end > at; end--) {
      const piece = word.slice(at, end);
      const syllable = typedSyllable(piece);
      if (syllable !== null) walk(w, end, [...taken, syllable]);
      else if (lastWord && end === word.length && startsASyllable(piece)) out.push([...taken, piece]);
    }
  };
  if (words.length > 0 && words.every((w) => /^[a-z]+$/.test(w))) walk(0, 0, []);
  const unique = [...new Map(out.map((s) => [s.join(' '), s])).values()];
  const whole = unique.filter((s) => SYLLABLES.has(s.at(-1)!));
  return (whole.length > 0 ? whole : unique).sort((a, b) => a.length - b.length).slice(0, MAX_SPLITS);
}
