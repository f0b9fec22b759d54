// Rules every translated UI text bundle must keep, checked against the English
// bundle. Pure: takes bundles as data and answers a list of problems, so the same
// rules run over the shipped bundles and over deliberately broken ones.
// Kept outside pages/locales/*.ts so the pages' bundle loader never pulls it in.
import type { UiTextTree } from '../en.ts';

export interface BundleProblem {
  code: string;
  key: string;
  message: string;
}

/** Texts that read the same in every language (names, formats, sample terms). */
export const INVARIANT_KEYS: readonly string[] = [
  'common.appName',
  'settings.audioFormatAac',
  'settings.audioFormatWav',
  'savedCaptions.formatPdfLabel',
  'savedCaptions.formatDocLabel',
  'contextSettings.termsExample1',
  'contextSettings.termsExample2',
  'contextSettings.termsExample3',
  'contextSettings.translationExample1Source',
  'contextSettings.translationExample1Target',
  'contextSettings.translationExample2Source',
];

/** The one text that starts with a blank: it is written straight after the bold example sentence. */
export const LEADING_BLANK_KEY = 'firstLaunch.unifiedExampleTail';

/** The support chat's summarise request; only the Lithuanian bundle words it separately. */
export const LITHUANIAN_ONLY_KEY = 'savedCaptions.summarizeInCurrentLanguage';

/** The support e-mail address text; its address must stay the one the English text names. */
export const SUPPORT_FALLBACK_KEY = 'contactSupport.emailSupportFallback';

export const APP_NAME = 'Velouda';

/** Texts that are the same as English are tolerated only as single words (besides placeholders), and only this many per bundle. */
export const MAX_SAME_AS_ENGLISH = 20;

const PLURAL_ORDER = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/** Languages whose only CLDR category is "other" still carry a `_one` form, never selected. */
const OTHER_ONLY_WITH_ONE = new Set(['ja', 'ko', 'zh-CN', 'zh-TW']);

interface ScriptRule {
  /** Every letter of every text must match. */
  letters: RegExp;
  /** Every text that is not exempt must hold at least one of these. */
  native: RegExp;
  /** At least one text of the bundle must hold one of these (the language's own letters). */
  marks?: RegExp;
  describe: string;
}

const ASCII_LETTER = 'A-Za-z';

function latin(diacritics: string, marks = diacritics): ScriptRule {
  return {
    letters: new RegExp(`^[${ASCII_LETTER}${diacritics}]$`, 'u'),
    native: /\p{L}/u,
    marks: new RegExp(`[${marks}]`, 'u'),
    describe: `Latin letters with ${[...marks].join('')}`,
  };
}

// Ukrainian letters; Russian-only ы э ъ ё are a sign of the wrong language.
const UKRAINIAN = 'АБВГҐДЕЄЖЗИІЇЙКЛМНОПРСТУФХЦЧШЩЬЮЯабвгґдеєжзиіїйклмнопрстуфхцчшщьюя';
const KANA = '\\p{Script=Hiragana}\\p{Script=Katakana}ー';

/** Letters each language writes with. Latin brand and key names (Windows, Ctrl, Velouda) are allowed everywhere. */
export const SCRIPT_RULES: Readonly<Record<string, ScriptRule>> = {
  cs: latin('ÁČĎÉĚÍŇÓŘŠŤÚŮÝŽáčďéěíňóřšťúůýž'),
  da: latin('ÆØÅæøåÉé', 'ÆØÅæøå'),
  de: latin('ÄÖÜäöüß'),
  sv: latin('ÅÄÖåäöÉé', 'ÅÄÖåäö'),
  tr: latin('ÇĞİÖŞÜçğıöşüÂÎÛâîû', 'ÇĞİÖŞÜçğıöşü'),
  pl: latin('ĄĆĘŁŃÓŚŹŻąćęłńóśźż'),
  nl: latin('ÉËÏÖÜÈÓÁÚéëïöüèóáú', 'éëïöüèóáú'),
  it: latin('ÀÈÉÌÍÒÓÙÚàèéìíòóùú', 'àèéìòù'),
  'pt-BR': latin('ÁÂÃÀÇÉÊÍÓÔÕÚÜáâãàçéêíóôõúü'),
  'pt-PT': latin('ÁÂÃÀÇÉÊÍÓÔÕÚÜáâãàçéêíóôõúü'),
  ro: latin('ĂÂÎȘȚăâîșț'),
  lt: latin('ĄČĘĖĮŠŲŪŽąčęėįšųūž'),
  es: latin('ÁÉÍÑÓÚÜáéíñóúü¿¡', 'ÁÉÍÑÓÚÜáéíñóúü'),
  fr: latin('ÀÂÆÇÉÈÊËÎÏÔŒÙÛÜŸàâæçéèêëîïôœùûüÿ'),
  uk: {
    letters: new RegExp(`^[${ASCII_LETTER}${UKRAINIAN}ʼ]$`, 'u'),
    native: new RegExp(`[${UKRAINIAN}]`, 'u'),
    marks: /[ґєіїҐЄІЇ]/u,
    describe: 'Ukrainian Cyrillic',
  },
  ja: {
    letters: new RegExp(`^[${ASCII_LETTER}${KANA}\\p{Script=Han}々]$`, 'u'),
    native: new RegExp(`[${KANA}\\p{Script=Han}]`, 'u'),
    marks: new RegExp(`[${KANA}]`, 'u'),
    describe: 'kana and kanji',
  },
  ko: {
    letters: new RegExp(`^[${ASCII_LETTER}\\p{Script=Hangul}]$`, 'u'),
    native: /\p{Script=Hangul}/u,
    describe: 'hangul',
  },
  'zh-CN': {
    letters: new RegExp(`^[${ASCII_LETTER}\\p{Script=Han}]$`, 'u'),
    native: /\p{Script=Han}/u,
    describe: 'Chinese characters',
  },
  'zh-TW': {
    letters: new RegExp(`^[${ASCII_LETTER}\\p{Script=Han}]$`, 'u'),
    native: /\p{Script=Han}/u,
    describe: 'Chinese characters',
  },
};

// Characters that exist only in one of the two Chinese scripts (pairs at the same index).
// Pairs where the simplified form is also a traditional character (后/後, 台/臺, 里/裡, 只/隻,
// 干/乾, 面/麵, 制/製, 系/係, 云/雲…) are left out on purpose.
export const SIMPLIFIED_ONLY =
  '这个们设语时间会话对为说开关录择选项态错误连网络发帮户账号码显图击动键转换输样无删导编辑复种类词题标签认证务应请确订阅声频麦风实体长变览页载缩级缓优质报问处讯习识别译记总结经过进还没现专业术乐仅区单历压备够头宽将层广忆愿战执扩护拥据损数断杂权条来极构档检汉测浏济灵点热爱状独环电疗监盖离积称税稳简笔紧红线练组细终给统继续维罗联脑艺节范荐获虑补规视觉计让议讲许论访评诉试询该详读调谢负购费资赖趋跃车软轻较边运远适递逻遗邮释钟钮铃销锁门闭闻队阶际陆随隐难顶顺须预颜飞馈验鸣龙扬拦丢两严丰临丽举么义书买乱争亏亚产亲亿仪价众传伤伪余侧储兴养内册写军农净准凭划则刚创剧劝办励劳势医协卖卫却厂厅历厉压县变叠叹吗听启员响团园围圆圣场坏块坚扫扰担拟挂挡摄摆敌旧晓暂机杀杨枪栏树桥梦楼欢毕气沟泪洁浅涂润涨湿满滚灭灯炉烟爷牵犹猎琐画畅盘硕础穷粮纠约纪纯纳纸织绑绘绝绩综职肃胆脚艰苏药虚虽袭装见观触誉讨训讳讽诊诗诚诞诸课谁谈谋谓谨谱贝贡财责败货贩贪贯贴赏赔赛赞赠赶践轨轮辅辆辈达迁迈违迟邻郑鉴针钱铁链锅锦镜闪闲闹阳阴阵陈险隶雾韩顾顿领额飘饭饮馆马驱骤鱼鸟黄齐龄';
export const TRADITIONAL_ONLY =
  '這個們設語時間會話對為說開關錄擇選項態錯誤連網絡發幫戶帳號碼顯圖擊動鍵轉換輸樣無刪導編輯複種類詞題標簽認證務應請確訂閱聲頻麥風實體長變覽頁載縮級緩優質報問處訊習識別譯記總結經過進還沒現專業術樂僅區單歷壓備夠頭寬將層廣憶願戰執擴護擁據損數斷雜權條來極構檔檢漢測瀏濟靈點熱愛狀獨環電療監蓋離積稱稅穩簡筆緊紅線練組細終給統繼續維羅聯腦藝節範薦獲慮補規視覺計讓議講許論訪評訴試詢該詳讀調謝負購費資賴趨躍車軟輕較邊運遠適遞邏遺郵釋鐘鈕鈴銷鎖門閉聞隊階際陸隨隱難頂順須預顏飛饋驗鳴龍揚攔丟兩嚴豐臨麗舉麼義書買亂爭虧亞產親億儀價眾傳傷偽餘側儲興養內冊寫軍農淨準憑劃則剛創劇勸辦勵勞勢醫協賣衛卻廠廳歷厲壓縣變疊嘆嗎聽啟員響團園圍圓聖場壞塊堅掃擾擔擬掛擋攝擺敵舊曉暫機殺楊槍欄樹橋夢樓歡畢氣溝淚潔淺塗潤漲濕滿滾滅燈爐煙爺牽猶獵瑣畫暢盤碩礎窮糧糾約紀純納紙織綁繪絕績綜職肅膽腳艱蘇藥虛雖襲裝見觀觸譽討訓諱諷診詩誠誕諸課誰談謀謂謹譜貝貢財責敗貨販貪貫貼賞賠賽讚贈趕踐軌輪輔輛輩達遷邁違遲鄰鄭鑑針錢鐵鏈鍋錦鏡閃閒鬧陽陰陣陳險隸霧韓顧頓領額飄飯飲館馬驅驟魚鳥黃齊齡';

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9]*)>/g;

export function flatten(tree: unknown, prefix = '', out: Array<[string, unknown]> = []): Array<[string, unknown]> {
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) {
    out.push([prefix, tree]);
    return out;
  }
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) flatten(value, path, out);
    else out.push([path, value]);
  }
  return out;
}

/** Plural suffixes a language's bundle carries, in CLDR order. */
export function pluralSuffixes(code: string): string[] {
  const categories = new Set<string>(new Intl.PluralRules(code).resolvedOptions().pluralCategories);
  if (OTHER_ONLY_WITH_ONE.has(code)) categories.add('one');
  return PLURAL_ORDER.filter((c) => categories.has(c));
}

/** The key paths a bundle of `code` must hold, in order, derived from English. */
export function expectedKeys(code: string, english: UiTextTree): string[] {
  const suffixes = pluralSuffixes(code);
  const keys: string[] = [];
  for (const [path] of flatten(english)) {
    const match = PLURAL_SUFFIX.exec(path);
    if (!match) {
      keys.push(path);
    } else if (match[1] === 'one') {
      const base = path.slice(0, -match[0].length);
      for (const s of suffixes) keys.push(`${base}_${s}`);
    }
    // English's other plural forms are covered by its `_one` entry.
  }
  return keys;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
}

function tagList(text: string): string[] {
  return [...text.matchAll(TAG)].map((m) => `${m[1]}${m[2]}`).sort();
}

/** Tags must pair up, unnested, each closed by its own name. */
function tagPairingError(text: string): string | null {
  let open: string | null = null;
  for (const m of text.matchAll(TAG)) {
    if (m[1] === '') {
      if (open) return `<${m[2]}> opens inside <${open}>`;
      open = m[2];
    } else {
      if (open !== m[2]) return `</${m[2]}> closes ${open ? `<${open}>` : 'nothing'}`;
      open = null;
    }
  }
  return open ? `<${open}> is never closed` : null;
}

function englishSource(path: string, english: Map<string, string>): string | undefined {
  const match = PLURAL_SUFFIX.exec(path);
  if (match) return english.get(`${path.slice(0, -match[0].length)}_other`);
  return english.get(path);
}

/** A text made only of the product's name, placeholders and signs needs no letters of its own language. */
function isNameOnly(text: string): boolean {
  return !/\p{L}/u.test(text.replace(PLACEHOLDER, '').split(APP_NAME).join(''));
}

const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;

/** Checks one translated bundle against English; an empty answer means the bundle is sound. */
export function checkBundle(code: string, bundle: unknown, englishTree: UiTextTree): BundleProblem[] {
  const problems: BundleProblem[] = [];
  const report = (key: string, message: string) => problems.push({ code, key, message });
  const rule = SCRIPT_RULES[code];
  if (!rule) {
    report('', `"${code}" is not a translated interface language`);
    return problems;
  }
  if (bundle === null || typeof bundle !== 'object' || Array.isArray(bundle)) {
    report('', 'the bundle is not an object of groups');
    return problems;
  }
  const english = new Map(flatten(englishTree) as Array<[string, string]>);
  const entries = flatten(bundle);
  const lithuanian = code === 'lt';

  // Keys: the English paths in English order with this language's plural forms.
  const expected = expectedKeys(code, englishTree);
  const actual = entries.map(([k]) => k).filter((k) => !(lithuanian && k === LITHUANIAN_ONLY_KEY));
  const expectedSet = new Set(expected);
  const actualSet = new Set(actual);
  for (const key of expected) if (!actualSet.has(key)) report(key, 'missing');
  for (const key of actual) if (!expectedSet.has(key)) report(key, key === LITHUANIAN_ONLY_KEY ? 'only the Lithuanian bundle carries this key' : 'not a key of this language (extra key, or a plural form the language lacks)');
  if (problems.length === 0 && actual.join('\n') !== expected.join('\n')) {
    const at = actual.findIndex((k, i) => k !== expected[i]);
    report(actual[at], `out of order: English order expects ${expected[at]} here`);
  }
  if (lithuanian && !entries.some(([k]) => k === LITHUANIAN_ONLY_KEY)) report(LITHUANIAN_ONLY_KEY, 'missing (the Lithuanian summarise request)');
  for (const [key] of entries) {
    if (key.split('.').some((part) => part === '')) report(key, 'empty or dotted key name');
  }

  let sameAsEnglish = 0;
  let withMarks = 0;
  for (const [key, value] of entries) {
    if (typeof value !== 'string') {
      report(key, `not a text (${value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value})`);
      continue;
    }
    const source = key === LITHUANIAN_ONLY_KEY ? '' : englishSource(key, english);
    if (source === undefined) continue;
    if (value.trim() === '') {
      report(key, 'empty text');
      continue;
    }
    if (/[\r\n\u2028\u2029]/.test(value)) report(key, 'holds a line break');
    if (key === LEADING_BLANK_KEY) {
      if (!/^ \S/u.test(value) || /\s$/u.test(value)) report(key, 'must begin with exactly one blank (it follows the bold sentence) and end without one');
    } else if (/^\s|\s$/u.test(value)) {
      report(key, 'begins or ends with a blank');
    }
    if (value.normalize('NFC') !== value) report(key, 'not in composed (NFC) form');

    const names = placeholders(value);
    const sourceNames = placeholders(source);
    if (names.join() !== sourceNames.join()) {
      report(key, `placeholders {{${names.join('}} {{')}}} differ from English {{${sourceNames.join('}} {{')}}}`);
    }
    const stray = value.replace(PLACEHOLDER, '');
    if (stray.includes('{{') || stray.includes('}}')) report(key, 'broken placeholder braces');
    if (tagList(value).join() !== tagList(source).join()) report(key, `tags ${tagList(value).join(' ') || 'none'} differ from English ${tagList(source).join(' ') || 'none'}`);
    const pairing = tagPairingError(value);
    if (pairing) report(key, pairing);

    if (INVARIANT_KEYS.includes(key)) {
      if (value !== source) report(key, `must stay "${source}" in every language`);
      continue;
    }
    if (source.includes(APP_NAME) && !value.includes(APP_NAME.slice(0, -1))) report(key, `must name the application (${APP_NAME})`);
    if (key === SUPPORT_FALLBACK_KEY) {
      const address = source.match(EMAIL) ?? [];
      const found = value.match(EMAIL) ?? [];
      if (found.join() !== address.join()) report(key, `must name the support address ${address.join(', ')} unchanged`);
    }

    if (isNameOnly(value)) continue;
    for (const ch of stray.replace(TAG, '')) {
      if (/\p{L}|\p{M}/u.test(ch) && !rule.letters.test(ch)) {
        report(key, `"${ch}" is not written in ${rule.describe}`);
        break;
      }
    }
    if (!rule.native.test(stray.replace(TAG, ''))) report(key, `holds no ${rule.describe}`);
    if (rule.marks?.test(value)) withMarks++;
    if (value === source) {
      sameAsEnglish++;
      if ((stray.replace(TAG, '').match(/\p{L}+/gu) ?? []).length > 1) report(key, 'left in English');
    }
    if (code === 'zh-TW') {
      const simplified = [...value].find((ch) => SIMPLIFIED_ONLY.includes(ch));
      if (simplified) report(key, `"${simplified}" is a simplified character`);
    }
    if (code === 'zh-CN') {
      const traditional = [...value].find((ch) => TRADITIONAL_ONLY.includes(ch));
      if (traditional) report(key, `"${traditional}" is a traditional character`);
    }
  }
  if (sameAsEnglish > MAX_SAME_AS_ENGLISH) report('', `${sameAsEnglish} texts are the same as English (at most ${MAX_SAME_AS_ENGLISH} single words may be)`);
  if (rule.marks && withMarks === 0) report('', `no text uses the language's own letters (${rule.describe})`);
  if (code === 'ja' && withMarks < entries.length / 3) report('', 'too few texts hold kana for Japanese');
  return problems;
}

/** The two Chinese bundles must be two scripts, not one bundle twice. */
export function checkChinesePair(simplified: unknown, traditional: unknown): BundleProblem[] {
  const cn = new Map(flatten(simplified));
  const tw = flatten(traditional);
  const translated = tw.filter(([k]) => !INVARIANT_KEYS.includes(k));
  const same = translated.filter(([k, v]) => cn.get(k) === v).length;
  if (same * 2 > translated.length) {
    return [{ code: 'zh-TW', key: '', message: `${same} of ${translated.length} texts are the same as zh-CN: write them in Traditional characters and Taiwan usage` }];
  }
  return [];
}

export function formatProblems(problems: readonly BundleProblem[]): string {
  return problems.map((p) => `${p.code}${p.key ? ` ${p.key}` : ''}: ${p.message}`).join('\n');
}
