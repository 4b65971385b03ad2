/**
 * Writes the default catalogue (server/catalogue/default.json) and the six sample documents
 * (mock/*.json) from word lists and a seeded generator, so every run gives the same bytes.
 *
 *   npx tsx server/catalogue/make-catalogue.ts
 *
 * After changing anything here, run scripts/make-media.ts: the pictures show the names.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';

// The catalogue's record types are the server's own, so what this writes is what it loads.
export type { Catalogue, CatalogueChannel, CatalogueProgramme } from '../catalogue';
import type { Catalogue, CatalogueChannel, CatalogueProgramme } from '../catalogue';
import { LONG_SAMPLES, sampleFiles } from '../../scripts/media/samples';
import { validateCatalogue } from '../catalogue-validation';
import { SAMPLE_MEDIA_ORIGIN } from '../mock-source';

/** The video stems that programmes take in turn; every fifth programme gets the long clip. */
export const VIDEO_STEMS = [
  'video/clip-a',
  'video/clip-b',
  'video/clip-c',
  'video/clip-d',
  'video/clip-long',
];

/**
 * Derived from the id alone: programme 7 gets posters/7.jpg, thumbs/7.jpg and wide/7.jpg. There is
 * no leading slash, because the validator accepts relative paths only.
 */
export function mediaPaths(
  id: number,
): Pick<CatalogueProgramme, 'cover1' | 'cover2' | 'hot_cover'> {
  return { cover1: `posters/${id}.jpg`, cover2: `thumbs/${id}.jpg`, hot_cover: `wide/${id}.jpg` };
}

/**
 * Ids start at 1, hence the subtraction: id 1 takes clip-a, id 5 clip-long and id 6 clip-a again.
 * An id of 0 would give index -1 and so undefined.
 */
export function videoStem(id: number): string {
  return VIDEO_STEMS[(id - 1) % VIDEO_STEMS.length];
}

// ---------------------------------------------------------------------------------------------
// Seeded generator (mulberry32): small, fast and identical on every platform.

export class Rng {
  /**
   * The whole state is one unsigned 32-bit number that moves on with each draw. Adding, removing
   * or reordering a single draw therefore changes everything generated after it.
   */
  private state: number;

  constructor(seed: number) {
    // Wraps the seed to an unsigned 32-bit integer: -1 becomes 4294967295, and a fraction is cut
    // off.
    this.state = seed >>> 0;
  }

  /**
   * Gives a number from 0 up to, but not including, 1. The methods below rely on that upper limit
   * to stay inside their ranges.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the exact low 32 bits of the product. An ordinary multiplication can pass
    // 2^53 and lose them, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise operators yield signed numbers, so the shift makes the result unsigned before
    // dividing by 2^32. The largest result is 4294967295 / 4294967296, just under 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Both ends can come up. For int(1, 2), a draw of 0.7 gives floor(0.7 * 2) = 1, so the result is
   * 2.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /**
   * Items are equally likely by position, so repeating an item in a list raises its share. An
   * empty list gives undefined.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * Fisher-Yates shuffle, working in place and returning the same array. Callers that pass a
   * shared list must copy it first, or later picks from that list would change.
   */
  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      // j may equal i, which lets an item stay where it is; leaving that case out would make some
      // orders impossible.
      const j = Math.floor(this.next() * (i + 1));
      [items[i], items[j]] = [items[j], items[i]];
    }
    return items;
  }
}

// ---------------------------------------------------------------------------------------------
// Word lists. Everything here is invented; any likeness to a real programme is by chance.

/** A list written as one line of words, so the lists stay compact. */
function words(line: string): string[] {
  // The single space is the separator, so an item cannot contain one, and two spaces in a row
  // would add an empty item to the list.
  return line.split(' ');
}

const SURNAMES = words('林 陈 周 许 沈 顾 苏 叶 唐 韩 江 程 陆 秦 宋 白 方 姜');
const GIVEN = words(
  '晓峰 一鸣 子涵 若溪 嘉禾 思远 静怡 浩然 明轩 雨桐 知秋 南星 书瑶 景行 亦舟 青禾 远山 小满',
);
const PLACES = words(
  '海边小城 西北小镇 南方山村 老城区 边境口岸 高原牧场 大学校园 江畔码头 旧厂区 雨季的山城 霓虹街区 渔村',
);
const JOBS = words(
  '出租车司机 刑警 中学教师 外卖骑手 急诊科医生 摄影师 厨师 邮递员 建筑工程师 乐队鼓手 律师 护林员',
);
const TURNS = words(
  '一封迟到多年的信 一场突如其来的暴雨 一次意外的重逢 一桩悬而未决的旧案 一张泛黄的老照片 一段匿名的录音 一位陌生访客的到来 一次失败的创业',
);
const FEELINGS = words('温暖 克制 幽默 凛冽 细腻 明快 沉静 热烈');

/**
 * What one channel needs to invent its programmes. The name is made first and handed to the other
 * functions, so a sports or news type can be read off the name and an introduction can quote it.
 */
interface ChannelPlan {
  title: string;
  /**
   * Includes the fixed and hand-written programmes of the channel, but not the long samples added
   * at the end.
   */
  count: number;
  regions: readonly string[];
  /**
   * First and last year; both can be drawn.
   */
  years: [number, number];
  name(rng: Rng): string;
  subtitle(rng: Rng, name: string): string;
  type(rng: Rng, name: string): string;
  intro(rng: Rng, name: string): string;
}

/**
 * Surnames in the list are one character long and come first, which the pair function relies on.
 */
function person(rng: Rng): string {
  return rng.pick(SURNAMES) + rng.pick(GIVEN);
}

/** Two different people, for sentences that name a pair. */
function pair(rng: Rng): [string, string] {
  const a = person(rng);
  let b = person(rng);
  // Redraws the second person until the first characters differ, so the two do not share a surname
  // and are easy to tell apart in a sentence.
  while (b === a || b[0] === a[0]) b = person(rng);
  return [a, b];
}

/**
 * A function rather than a finished text, so its random words are drawn only if the sentence is
 * chosen.
 */
type Sentence = (rng: Rng, name: string) => string;

/**
 * An introduction of two to four sentences: one opening, one or two middles, and mostly a
 * closing remark, so the texts read in order and still vary.
 */
function story(
  rng: Rng,
  name: string,
  parts: { open: Sentence[]; middle: Sentence[]; close: Sentence[] },
): string {
  // Shuffles a copy and keeps the first one or two, so the same middle sentence cannot appear
  // twice in an introduction.
  const middles = rng.shuffle([...parts.middle]).slice(0, rng.int(1, 2));
  const chosen = [rng.pick(parts.open), ...middles];
  if (rng.chance(0.6)) chosen.push(rng.pick(parts.close));
  // Sentences are filled in reading order and joined without a space, since they end in a Chinese
  // full stop.
  return chosen.map((s) => s(rng, name)).join('');
}

/**
 * The region list names 中国大陆 twice among nine entries, so it comes up in about 2 of 9 films.
 */
const FILM: ChannelPlan = {
  title: '电影',
  count: 38,
  regions: words('中国大陆 中国大陆 中国香港 中国台湾 美国 法国 日本 韩国 英国'),
  years: [1998, 2025],
  // Twenty beginnings and fourteen endings give 280 names for 38 films. Names are redrawn until
  // unused, so shortening these lists makes repeats more frequent.
  name: (rng) =>
    rng.pick(
      words(
        '长夜 雾港 北岸 孤城 白鹭 青石 暗河 晚风 烈日 星火 归途 山海 潮汐 雪原 铁轨 灯塔 旧梦 远山 南风 空城',
      ),
    ) +
    rng.pick(words('行舟 来信 往事 追光 之约 迷踪 守望者 的夏天 疑云 归人 之歌 尽头 奇遇 漫游')),
  // Only the branch taken makes draws: two people for the credits, or one pick from the list.
  subtitle: (rng) =>
    rng.chance(0.5)
      ? `${person(rng)}执导 · ${person(rng)}主演`
      : rng.pick(
          words(
            '一场跨越千里的寻亲之旅 真相藏在最后一帧 所有的告别都是重逢 他们在黑夜里等待天亮 献给每一个不肯认输的人 一个关于勇气的故事 城市的另一面',
          ),
        ),
  type: (rng) => rng.pick(words('剧情 喜剧 动作 悬疑 爱情 科幻 战争 犯罪 奇幻')),
  intro: (rng, name) =>
    story(rng, name, {
      open: [
        (r) => `${person(r)}是${r.pick(PLACES)}的一名${r.pick(JOBS)}，日子过得平静而规律。`,
        (r) => `两个素不相识的人在${r.pick(PLACES)}相遇，一段意想不到的旅程就此展开。`,
        (r) => `离家十年的${person(r)}回到${r.pick(PLACES)}，发现一切都变了模样。`,
      ],
      middle: [
        (r) => `${r.pick(TURNS)}，打乱了所有人的生活。`,
        (r) => `为了弄清真相，${person(r)}不得不重新面对自己逃避多年的过去。`,
        (r) => `与此同时，一名${r.pick(JOBS)}也在悄悄调查这件事。`,
        () => '时间所剩无几，每一个选择都可能改变结局。',
      ],
      close: [
        (r) => `影片以${r.pick(FEELINGS)}的笔触，讲述了普通人在命运转折处的选择。`,
        (r, n) => `《${n}》在${r.pick(PLACES)}实景拍摄，镜头里满是生活的质感。`,
        () => '结尾的反转令人久久难忘。',
      ],
    }),
};

const SERIES: ChannelPlan = {
  title: '电视剧',
  count: 32,
  regions: words('中国大陆 中国大陆 中国大陆 中国台湾 韩国 日本 泰国'),
  years: [2005, 2025],
  // About one name in five gets a season ending. The hot keyword 长安 comes from the first list
  // here, so removing that word would leave the keyword without a match.
  name: (rng) =>
    rng.pick(words('长安 锦绣 大宅 警探 青春 城南 星河 山河 风华 医者 江湖 深巷 晴川 云间')) +
    rng.pick(words('往事 年华 故事 风云 岁月 手记 人家 正传 十二时辰 谜案 长歌')) +
    (rng.chance(0.2) ? rng.pick(['第二季', '第三季']) : ''),
  subtitle: (rng) =>
    rng.chance(0.6)
      ? `全${rng.int(12, 60)}集`
      : rng.pick(words('每晚两集连播 独播大剧 年度口碑之作 原班人马回归')),
  type: (rng) => rng.pick(words('古装 都市 家庭 悬疑 青春 年代 医疗 刑侦 武侠')),
  intro: (rng, name) =>
    story(rng, name, {
      open: [
        (r) => {
          // One call supplies both names, which guarantees two different people in the sentence.
          const [a, b] = pair(r);
          return `故事发生在${r.pick(PLACES)}，${a}与${b}自小相识，却走上了截然不同的道路。`;
        },
        (r) => `剧中的${r.pick(JOBS)}${person(r)}，在平凡的岗位上守护着一方安宁。`,
        (r) => `${person(r)}接手了父亲留下的老店，也接下了一堆麻烦。`,
      ],
      middle: [
        (r) => `${r.pick(TURNS)}，让两个家庭的命运紧紧缠绕在一起。`,
        (r) => `面对接连出现的难题，${person(r)}决定不再退让。`,
        () => '旧日的恩怨与新的感情交织，谁也无法置身事外。',
      ],
      close: [
        (r) => `全剧节奏${r.pick(['明快', '紧凑', '舒缓'])}，人物群像鲜活立体。`,
        () => '几代人的悲欢离合，折射出时代的变迁。',
      ],
    }),
};

const VARIETY: ChannelPlan = {
  title: '综艺',
  count: 26,
  regions: words('中国大陆 中国大陆 韩国 中国台湾'),
  years: [2012, 2025],
  name: (rng) =>
    rng.pick(words('欢乐 奔跑吧 一起 今夜 我们的 周末 星期五 城市 向往的')) +
    rng.pick(words('大冒险 好声音 好时光 剧场 挑战营 旅行团 音乐会 夜话 厨房 生活')),
  // The array is built before the pick, so a guest's name is drawn even when another line wins.
  // Making it lazy would shift the draws that follow.
  subtitle: (rng) =>
    rng.pick([
      '每周六晚八点',
      `嘉宾：${person(rng)}`,
      '素人也能当主角',
      '笑到停不下来',
      '第二季全新升级',
      '带上朋友一起看',
    ]),
  type: (rng) => rng.pick(words('真人秀 音乐 脱口秀 美食 旅行 竞技 喜剧')),
  intro: (rng, name) =>
    story(rng, name, {
      open: [
        (r) => `本期节目来到${r.pick(PLACES)}，嘉宾们要在限定时间内完成一连串挑战。`,
        (r) => `主持人${person(r)}带领大家走进普通人的生活，感受${r.pick(FEELINGS)}的烟火气。`,
      ],
      middle: [
        (r) => `特邀嘉宾${person(r)}现场献唱，气氛瞬间被点燃。`,
        () => '节目没有剧本，一切都由嘉宾自己决定。',
        () => '两支队伍分头出发，谁先找到线索谁就能赢得晚餐。',
      ],
      close: [() => '笑声与泪水交织，每一期都有意想不到的惊喜。', () => '下期更精彩，敬请期待。'],
    }),
};

const ANIME: ChannelPlan = {
  title: '动漫',
  count: 24,
  regions: words('中国大陆 中国大陆 日本 日本 美国'),
  years: [2008, 2025],
  name: (rng) =>
    rng.pick(words('星海 机甲 灵剑 少年 幻境 风语 月下 龙骨 云端 纸鹤')) +
    rng.pick(words('传说 纪元 物语 旅人 守护者 之刃 学院 远征 奇谭')),
  subtitle: (rng) =>
    rng.pick([
      '热血回归',
      '新篇章开启',
      `第${rng.int(1, 4)}季`,
      '少年的冒险永不停止',
      '画风治愈',
      '原创动画',
    ]),
  type: (rng) => rng.pick(words('热血 冒险 奇幻 治愈 科幻 校园 搞笑')),
  // Picks given names without surnames for the characters, unlike the plans that call person.
  intro: (rng, name) =>
    story(rng, name, {
      open: [
        () => '在遥远的浮空大陆上，一名不起眼的少年意外唤醒了沉睡千年的力量。',
        () => '星际移民时代，一艘老旧的货船收到了来自深空的求救信号。',
        (r) => `转学生${r.pick(GIVEN)}来到一所奇怪的学院，这里的每个人都藏着秘密。`,
      ],
      middle: [
        (r) => `他与伙伴${r.pick(GIVEN)}一起踏上旅程，寻找传说中的星之碎片。`,
        () => '一路上，他们结识了新的朋友，也遭遇了强大的对手。',
        () => '真正的敌人，也许就在身边。',
      ],
      close: [
        (r) => `画面${r.pick(FEELINGS)}，配乐动人，适合全家一起观看。`,
        () => '友情、成长与勇气，是这部作品不变的主题。',
      ],
    }),
};

const DOCUMENTARY: ChannelPlan = {
  title: '纪录片',
  count: 28,
  regions: words('中国大陆 中国大陆 英国 美国 法国'),
  years: [2000, 2025],
  name: (rng) =>
    rng.pick(words('江河 森林 古道 海洋 城市 手艺 茶山 丝路 高原 候鸟 稻田 星空 老街')) +
    rng.pick(words('之歌 纪行 的秘密 人间 万里 四季 档案 笔记 往事')),
  // The episode count is drawn on each call, whichever line is then picked.
  subtitle: (rng) =>
    rng.pick([
      '跟随镜头重新认识身边的世界',
      `共${rng.int(3, 8)}集`,
      '历时三年拍摄',
      '自然的力量',
      '寻找消失的手艺',
      '一方水土一方人',
    ]),
  type: (rng) => rng.pick(words('自然 人文 历史 美食 科技 地理')),
  intro: (rng, name) =>
    story(rng, name, {
      open: [
        () => '摄制组走过大半个中国，记录下四季更替中的山川与人。',
        (r) => `在${r.pick(PLACES)}，老手艺人${person(r)}仍坚持着传承了几代的技艺。`,
        () => '从清晨到深夜，一座城市的呼吸被完整地记录下来。',
      ],
      middle: [
        () => '镜头对准那些容易被忽视的角落，呈现自然与人类相处的方式。',
        () => '片中大量珍贵影像首次公开。',
        () => '候鸟、鱼群和迁徙的牧人，沿着同一条古老的路线前行。',
      ],
      close: [
        (r) => `解说${r.pick(['平实', '温和', '沉稳'])}，画面如诗。`,
        () => '看完之后，你会重新认识脚下的土地。',
      ],
    }),
};

const KIDS: ChannelPlan = {
  title: '少儿',
  count: 18,
  regions: words('中国大陆 中国大陆 英国 加拿大'),
  years: [2010, 2025],
  name: (rng) =>
    rng.pick(words('小熊 兔子 企鹅 小象 松鼠 狐狸 熊猫 小恐龙 海豚')) +
    rng.pick(words('的森林学校 历险记 一家 学数学 去旅行 唱儿歌 和彩虹 的生日 交朋友')),
  subtitle: (rng) => rng.pick(words('适合3至6岁 每集十分钟 边看边学 亲子共赏 快乐成长每一天')),
  type: (rng) => rng.pick(words('益智 儿歌 动画 手工 科普')),
  intro: (rng, name) =>
    story(rng, name, {
      open: [
        (_r, n) => `《${n}》用轻松的故事带小朋友认识颜色、形状和数字。`,
        (r) => `这一次，${r.pick(['小熊', '小兔', '小企鹅'])}和朋友们要去森林深处寻找丢失的风筝。`,
      ],
      middle: [
        () => '每一集都有一个小问题，等着小观众一起动脑筋。',
        () => '遇到困难的时候，大家学会了互相帮助。',
      ],
      close: [() => '欢快的儿歌和可爱的角色，陪伴孩子度过快乐时光。'],
    }),
};

/**
 * Maps an event to its type. The event is found again as the beginning of a programme's name, so
 * no key should be the beginning of another.
 */
const SPORTS_EVENTS: Record<string, string> = {
  足球联赛: '足球',
  篮球联赛: '篮球',
  乒乓球公开赛: '乒乓球',
  羽毛球大师赛: '羽毛球',
  网球挑战赛: '网球',
  排球联赛: '排球',
  冰球联赛: '冰球',
};
const TEAMS = words('江城 海港 北岭 东湖 西山 南湾 白沙 青川');

const SPORTS: ChannelPlan = {
  title: '体育',
  count: 16,
  regions: words('中国大陆 中国大陆 国际'),
  years: [2022, 2025],
  name: (rng) =>
    rng.pick(Object.keys(SPORTS_EVENTS)) +
    rng.pick([`第${rng.int(1, 30)}轮`, '半决赛', '决赛', '小组赛', '精彩集锦']),
  subtitle: (rng) => {
    // Taking the first two of a shuffled copy gives two different teams. The shuffle of eight
    // teams costs seven draws even if the line without teams is used.
    const [a, b] = rng.shuffle([...TEAMS]);
    return rng.chance(0.6) ? `${a} vs ${b}` : rng.pick(['全场回放', '赛后专访', '赛事集锦']);
  },
  // Makes no draw: 足球联赛第3轮 starts with 足球联赛 and so gets 足球. A name matching no event falls back to
  // 综合.
  type: (_rng, name) =>
    SPORTS_EVENTS[Object.keys(SPORTS_EVENTS).find((e) => name.startsWith(e)) ?? ''] ?? '综合',
  // In the score sentence the winner gets 2 to 5 and the loser 0 or 1, so the named team really is
  // ahead.
  intro: (rng, name) =>
    story(rng, name, {
      open: [
        (r) => `本场比赛在${r.pick(TEAMS)}体育中心举行，现场座无虚席。`,
        () => '今天的赛场迎来了本赛季最受关注的一场对决。',
      ],
      middle: [
        (r) =>
          `上半场双方僵持不下，下半场${r.pick(TEAMS)}队连续得分，以${r.int(2, 5)}比${r.int(0, 1)}锁定胜局。`,
        (r) => `解说员${person(r)}带来专业点评。`,
        () => '老将状态火热，新人也交出了令人满意的答卷。',
      ],
      close: [() => '赛后，主教练接受了采访，谈到了球队接下来的目标。'],
    }),
};

/**
 * Maps a show to its type. The keys must not contain a space, because the type is looked up by the
 * part of the name before the first space.
 */
const NEWS_SHOWS: Record<string, string> = {
  早安新闻: '时政',
  午间快讯: '社会',
  财经观察: '财经',
  国际视野: '国际',
  城市晚报: '社会',
  天气早知道: '天气',
  一周要闻: '时政',
};

const NEWS: ChannelPlan = {
  title: '新闻',
  count: 18,
  regions: ['中国大陆'],
  years: [2024, 2025],
  // Days stop at 28, so the date exists in every month, February included.
  name: (rng) => `${rng.pick(Object.keys(NEWS_SHOWS))} ${rng.int(1, 12)}月${rng.int(1, 28)}日`,
  subtitle: (rng) => rng.pick(['完整版', '精编版', '重点回顾', `主播：${person(rng)}`]),
  type: (_rng, name) => NEWS_SHOWS[name.split(' ')[0]] ?? '综合',
  intro: (rng, name) =>
    story(rng, name, {
      open: [
        () => '本期节目关注城市交通的新变化，多条公交线路调整方案正式公布。',
        () => '今天的头条：老旧小区改造进入新阶段。',
      ],
      middle: [
        () => '记者走访多个社区，了解居民对新政策的看法。',
        () => '财经板块梳理了本周市场的主要动向。',
        () => '国际板块带来各地最新消息。',
      ],
      close: [(r) => `明天白天多云转晴，最高气温${r.int(18, 34)}摄氏度，早晚温差较大。`],
    }),
};

/**
 * The position decides the channel id: the first plan is channel 1. Reordering the plans would
 * silently point the fixed channels, the specials, the featured list and the long programmes at
 * other channels.
 */
const PLANS: ChannelPlan[] = [FILM, SERIES, VARIETY, ANIME, DOCUMENTARY, KIDS, SPORTS, NEWS];

/**
 * A few hand-written programmes placed in fixed channels: texts that search and layout tests
 * care about (an ampersand, a long name, a name with a space and Latin letters).
 */
const SPECIALS: Omit<
  CatalogueProgramme,
  'id' | 'contid' | 'cover1' | 'cover2' | 'hot_cover' | 'video'
>[] = [
  {
    channel: 3,
    name: '爵士 & 蓝调之夜',
    title: '现场音乐会',
    year: '2021',
    type: '音乐',
    region: '中国大陆',
    intro: '六支乐队轮番登场，从老派爵士到电子蓝调，一夜唱尽城市的心事。',
  },
  {
    channel: 5,
    name: '舌尖之外：一座城市的早餐与它的一百种做法',
    title: '共6集',
    year: '2019',
    type: '美食',
    region: '中国大陆',
    intro: '凌晨4点，第一笼包子出锅。摄制组用120天蹲守街头小店，记录下一座城市醒来的方式。',
  },
  {
    channel: 1,
    name: 'K歌之王 2',
    title: '原班人马再度联手',
    year: '2016',
    type: '喜剧',
    region: '中国香港',
    intro: '过气歌手重返舞台，却发现对手是自己当年的徒弟。笑料不断，金曲连连。',
  },
];

/**
 * Programmes of a real programme's length, with their streams: their media are made by
 * scripts/media/samples.ts (not committed), in the documentary channel, first in its list.
 */
const LONG_PROGRAMMES: Record<
  (typeof LONG_SAMPLES)[number]['stem'],
  Omit<CatalogueProgramme, 'id' | 'contid' | 'cover1' | 'cover2' | 'hot_cover' | 'video' | 'hls'>
> = {
  'long/harbour': {
    channel: 5,
    name: '港湾的清晨',
    title: '长片样例 · 2 分钟 720p',
    year: '2026',
    type: '风光',
    region: '中国大陆',
    intro: '天刚亮，渔船一条条驶出港湾。两分钟的高清长片，用来感受流畅的播放与清晰度的切换。',
  },
  'long/ridge': {
    channel: 5,
    name: '山脊线',
    title: '长片样例 · 3 分钟 720p',
    year: '2026',
    type: '风光',
    region: '中国大陆',
    intro: '云从山脊上慢慢流过。三分钟的高清长片，拖动到后半段看看画面多快出现。',
  },
  'long/lanterns': {
    channel: 5,
    name: '灯会之夜',
    title: '长片样例 · 4 分钟 720p',
    year: '2026',
    type: '民俗',
    region: '中国大陆',
    intro: '元宵夜的街巷挂满了灯。四分钟的高清长片，在慢速网络上也应一直播放下去。',
  },
};

/** Curated hot keywords; each must match at least one programme name (checked below). */
const HOT_KEYWORDS = words('长安 星海 小熊 纪行 足球 新闻');

/**
 * Programme ids despite the name; they go into the hot list, and the final check throws if one
 * does not exist.
 */
const CHANNEL_HOT = [1, 2, 3, 27, 64];
/**
 * Channel ids, each turned into a featured row of six.
 */
const FEATURED = [1, 2, 3, 4];

/** Programmes 1..5 are the ones that the sample documents show; their channels are fixed. */
const FIXED_CHANNELS = [1, 2, 2, 1, 1];

/**
 * The same seed gives the same catalogue, because all randomness comes from the one generator and
 * the draws are made in a fixed order. Another seed may produce names that match no hot keyword,
 * in which case the check at the end throws.
 */
export function buildCatalogue(seed = 20240611): Catalogue {
  const rng = new Rng(seed);
  const channels: CatalogueChannel[] = PLANS.map((plan, i) => ({
    id: i + 1,
    title: plan.title,
    icon: `icons/channel-${i + 1}.png`,
  }));

  // One slot per programme, holding its channel; the fixed ones and the specials are taken out
  // of their channel's share so the per-channel counts stay as planned.
  const remaining = PLANS.map((p) => p.count);
  // Films are planned at 38; three fixed slots and one special belong to channel 1, so 34 remain
  // to be filled.
  for (const ch of [...FIXED_CHANNELS, ...SPECIALS.map((s) => s.channel)]) remaining[ch - 1]--;
  const slots: (number | (typeof SPECIALS)[number])[] = [];
  remaining.forEach((n, i) => {
    // Adds 192 plain slots in all; with three specials and five fixed ones that makes the planned
    // 200.
    for (let k = 0; k < n; k++) slots.push(i + 1);
  });
  // Added before the shuffle, so the specials land at random positions. The fixed channels go in
  // front after it, which is what ties them to ids 1 to 5.
  slots.push(...SPECIALS);
  rng.shuffle(slots);
  slots.unshift(...FIXED_CHANNELS);

  const names = new Set<string>();
  const contids = new Set<string>();
  // Slots are filled in order, and the id is the position plus one. A slot is either a channel
  // number, whose texts are generated, or a finished special.
  const programmes = slots.map((slot, index): CatalogueProgramme => {
    const id = index + 1;
    let contid: string;
    do {
      const digits = rng.chance(0.5) ? 9 : 10;
      // The first digit is 1 to 9, so the text does not start with a zero. The rest is added one
      // digit at a time up to nine or ten, the lengths the validator accepts.
      contid = String(rng.int(1, 9));
      while (contid.length < digits) contid += String(rng.int(0, 9));
    } while (contids.has(contid));
    contids.add(contid);
    const media = { ...mediaPaths(id), video: videoStem(id) };

    if (typeof slot !== 'number') {
      // Reserves the name so that no later generated programme repeats it. A special draws its
      // contid and nothing else.
      names.add(slot.name);
      return { id, contid, ...slot, ...media };
    }
    const plan = PLANS[slot - 1];
    let name: string;
    // Draws again until the name is new across all channels. This would not end if a plan offered
    // fewer names than it has slots.
    do name = plan.name(rng);
    while (names.has(name));
    names.add(name);
    // The properties are evaluated from top to bottom, so their order is also the order of the
    // draws. Swapping title and year, for instance, would change the generated catalogue.
    return {
      id,
      contid,
      channel: slot,
      name,
      title: plan.subtitle(rng, name),
      year: String(rng.int(plan.years[0], plan.years[1])),
      type: plan.type(rng, name),
      region: rng.pick(plan.regions),
      intro: plan.intro(rng, name),
      ...media,
    };
  });

  // After the others, so that their ids and texts stay as they were.
  const long = LONG_SAMPLES.map((sample, i): CatalogueProgramme => {
    // Continues after the generated ids: with 200 programmes, the first long one is 201 and its
    // contid 800000201, which has the nine digits required.
    const id = programmes.length + 1 + i;
    const files = sampleFiles(sample);
    return {
      id,
      contid: String(800000000 + id),
      ...LONG_PROGRAMMES[sample.stem],
      ...mediaPaths(id),
      video: sample.stem,
      hls: files.master,
    };
  });
  // The long programmes go in front of the first one of their channel. From here on the position
  // in the array no longer follows the id, so look programmes up by id and not by index.
  const firstOfChannel = programmes.findIndex((p) => p.channel === long[0]!.channel);
  programmes.splice(firstOfChannel, 0, ...long);

  const catalogue: Catalogue = {
    channels,
    programmes,
    hot: CHANNEL_HOT,
    featured: FEATURED.map((channel) => ({ channel, count: 6 })),
    hotKeywords: HOT_KEYWORDS,
  };
  // Checked before it is returned, so callers do not receive a catalogue that the server's
  // validation would refuse.
  checkGeneratedCatalogue(catalogue);
  return catalogue;
}

/**
 * Throws on anything the content server would refuse (its own validation), and on a
 * curated keyword that finds no programme; run on every catalogue written here.
 */
export function checkGeneratedCatalogue(c: Catalogue): void {
  // The typed result is dropped; what matters is that it throws, listing the problems found.
  validateCatalogue(c, 'generated catalogue');
  for (const kw of c.hotKeywords) {
    // A plain substring test on the name alone; titles and introductions do not count as a match.
    if (!c.programmes.some((p) => p.name.includes(kw))) {
      throw new Error(`catalogue: hot keyword ${kw} matches nothing`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Sample documents: the replies of the six requests, as a real PHP back end would send them.

interface Style {
  /** Non-ASCII characters as \uXXXX (PHP's json_encode default). */
  unicode?: boolean;
  /** Slashes as \/ (PHP's json_encode default). */
  slashes?: boolean;
}

/** JSON.stringify with the two PHP escapes applied to the string values on request. */
function encode(value: unknown, style: Style): string {
  let text = JSON.stringify(value);
  // Works on the finished JSON, where a slash can occur only inside a string, so the replacement
  // cannot touch the structure.
  if (style.slashes) text = text.replace(/\//g, '\\/');
  if (style.unicode) {
    text = text.replace(
      /[\u0080-\uffff]/g,
      (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
    );
  }
  return text;
}

/**
 * Turns relative paths into full addresses on the sample origin and spells out one file per
 * rendition, such as video/clip-a__54.mp4. The channel and hls are left out of this reply.
 */
function mockVideo(p: CatalogueProgramme): Record<string, unknown> {
  const url = (path: string) => `${SAMPLE_MEDIA_ORIGIN}/${path}`;
  return {
    id: p.id,
    contid: p.contid,
    name: p.name,
    title: p.title,
    year: p.year,
    type: p.type,
    region: p.region,
    cover1: url(p.cover1),
    cover2: url(p.cover2),
    hot_cover: url(p.hot_cover),
    intro: p.intro,
    playUrls: {
      sim54: url(`${p.video}__54.mp4`),
      sim55: url(`${p.video}__55.mp4`),
      sim58: url(`${p.video}__58.mp4`),
      sim72: url(`${p.video}__72.mp4`),
    },
  };
}

/**
 * Returns finished texts by file name rather than objects, because the escape style exists only in
 * the text and would be lost if the values were serialised again.
 */
export function buildMock(c: Catalogue): Record<string, string> {
  const byId = (id: number) => {
    const p = c.programmes.find((q) => q.id === id);
    // Stops with the id in the message; otherwise the failure would surface as a property read on
    // undefined.
    if (!p) throw new Error(`mock: programme ${id} missing from the catalogue`);
    return mockVideo(p);
  };
  // One programme 4 followed by five copies of programme 5, so repeated entries are intended in
  // the replies built from this.
  const group = [4, 5, 5, 5, 5, 5].map(byId);
  const cols = c.channels.map((ch) => {
    const icon = `${SAMPLE_MEDIA_ORIGIN}/${ch.icon}`;
    return { id: ch.id, title: ch.title, menu_icon: icon, col_icon: icon };
  });
  // Repeats the six entries 32 times, giving 192.
  const list = Array.from({ length: 32 }, () => group).flat();

  // Escaped the way PHP sends it in some places and plain in others: the app must read both.
  const php = { unicode: true, slashes: true };
  // Put together by hand because its parts are escaped differently: the sliders fully, the first
  // choice not at all, the second in its slashes only. One encode call applies a single style to
  // everything.
  const index =
    `{"sliders":[${[1, 2, 3].map((id) => encode(byId(id), php)).join(',')}],` +
    `"choices":[${encode({ id: 1, conts: group }, {})},` +
    `${encode({ id: 2, conts: [2, 3].map(byId) }, { slashes: true })}]}`;

  return {
    'cols.json': encode(cols, php),
    'index.json': index,
    'detail.json': encode(byId(1), php),
    'list.json': encode(list, { slashes: true }),
    'search.json': encode(group, {}),
    'hot_key.json': encode(c.hotKeywords, { unicode: true }),
  };
}

/** Written in the project's Prettier style (escapes survive it), so a format run changes nothing. */
async function writeJson(file: string, text: string): Promise<void> {
  // The result is not used. The call throws on malformed text before the file is touched, which
  // guards the index that was joined by hand.
  JSON.parse(text);
  // resolveConfig gives null when no configuration applies. The file path passed on the next line
  // lets Prettier choose its JSON parser from the extension.
  const options = (await resolveConfig(file)) ?? {};
  writeFileSync(file, await format(text, { ...options, filepath: file }));
}

async function main(): Promise<void> {
  // Paths start from this module's own folder, so the script writes to the same places whatever
  // directory it is run from.
  const here = dirname(fileURLToPath(import.meta.url));
  const root = join(here, '..', '..');
  // Built and checked before the first write, so a failed check leaves the existing files as they
  // were.
  const catalogue = buildCatalogue();
  const out = join(here, 'default.json');
  await writeJson(out, JSON.stringify(catalogue));
  console.log(
    `wrote ${out}: ${catalogue.channels.length} channels, ${catalogue.programmes.length} programmes`,
  );

  const mockDir = join(root, 'mock');
  // With recursive set, an existing folder is not an error.
  mkdirSync(mockDir, { recursive: true });
  for (const [file, text] of Object.entries(buildMock(catalogue))) {
    // Awaited one by one, so a file is logged after it was written and the first failure stops the
    // rest.
    await writeJson(join(mockDir, file), text);
    console.log(`wrote mock/${file}`);
  }
}

// True only when this module is the script being run. Importing it for its functions writes no
// files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    // Prints the message without the stack, then exits with code 1 so that a calling script
    // notices the failure.
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
