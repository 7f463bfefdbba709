/*
 * Turns single Russian words into what they say about a job: the service, the material, a count, a
 * number or a city. The word tables are built once when the module loads, mostly by folding and
 * stemming lists of forms, and the lookups then stem the word they are given and search the
 * tables, some also trying word beginnings. The lookups do not fold the word themselves, so
 * callers pass words already folded. Facts that span two words, such as laser cutting or a profile
 * pipe, come back as partial results or flags for the caller to combine.
 */
import { fold, stem } from '../../text/russian.js';

/** The services a performer can be matched for by key; other kinds of work go by their Russian name. */
export type ServiceKind = 'laser_cutting' | 'turning' | 'welding';
/**
 * These strings are also the kinds that serviceWord returns and the first entries of
 * SERVICE_VALUES, so a new key has to be added in each of those places.
 */
export const SERVICE_KINDS: readonly ServiceKind[] = ['laser_cutting', 'turning', 'welding'];

/** Stems of the given word forms: a token matches when its stem is one of them. */
function stemsOf(forms: string): Set<string> {
  // Table and lookup must use the same stemming, or nothing would match. Forms that share a stem
  // collapse into one entry, and the filter keeps stray spaces from adding an empty one.
  return new Set(
    forms
      .split(/\s+/)
      .filter(Boolean)
      .map((form) => stem(fold(form))),
  );
}

/**
 * Other kinds of work of the marketplace's shops and workshops, by the beginnings of their word forms
 * ("покраска", "покрасить", "окраску"); the value is the name the screen shows.
 */
const WORK_KINDS: readonly (readonly [string, readonly string[]])[] = [
  ['Плазменная резка', ['плазм']],
  ['Гидроабразивная резка', ['гидроабраз']],
  ['Покраска', ['покрас', 'покраш', 'окрас', 'окраш', 'перекрас', 'перекраш']],
  ['Доставка', ['достав', 'перевез', 'перевоз', 'привез', 'отвез']],
  ['Ремонт', ['ремонт', 'отремонт', 'починк', 'почин']],
  ['Фрезеровка', ['фрезер', 'отфрезер']],
  ['Гибка', ['гибк', 'гибоч', 'согнут', 'загнут', 'гнуть', 'гнут']],
  ['Сборка', ['сборк', 'сборочн', 'собрат', 'собрать']],
  ['Монтаж', ['монтаж', 'смонтир', 'монтир', 'установк', 'установит', 'установить']],
  ['Шлифовка', ['шлифов', 'отшлиф']],
  ['Полировка', ['полиров', 'отполир']],
  ['Сверление', ['сверлен', 'сверлит', 'просверл', 'засверл', 'сверловк']],
  ['Гравировка', ['гравир', 'гравиров']],
  ['Ковка', ['ковк', 'кован', 'кузнеч']],
  ['Штамповка', ['штамповк', 'штамповат', 'отштамп']],
  ['Литьё', ['литье', 'литья', 'литьем', 'отлить', 'отлив', 'литейн']],
];

/** The name of plain cutting, when nothing says how. */
export const CUTTING = 'Резка';

/** Every value "service" may take: the three keys and the names of the other kinds of work. */
export const SERVICE_VALUES: readonly string[] = [
  ...SERVICE_KINDS,
  ...WORK_KINDS.map(([name]) => name),
  CUTTING,
];

/** What a word says about the work: a kind of its own, or half of "лазерная резка". */
export type ServiceWord = { kind: string } | { laser: true } | { cut: true };

/**
 * Lists the verbs and nouns that the beginning "токар" in serviceWord does not cover, such as
 * "выточить" and "расточка".
 */
const TURNING = stemsOf(
  'токарный токарные токарных токарная токарной токарь токаря токарка токарке токарку ' +
    'точить выточить проточить обточить расточить вытачивать вытачивание точение расточка',
);
const WELDING = stemsOf(
  'сварка сварки сварку сваркой сварить сваривать сваривание сварочный сварочные сварочных сварщик ' +
    'сварщика сварщики заварить приварить наварить заварка приварка аргонная аргонной аргоном',
);
/**
 * Kept apart from the cutting words because "лазерная" alone does not name a complete service;
 * serviceWord reports each half separately.
 */
const LASER = stemsOf('лазер лазером лазерная лазерной лазерную лазерный лазерные');
const CUT = stemsOf(
  'резка резки резку резкой резать порезать вырезать вырезка порезка раскрой раскроя раскроить',
);

/**
 * Tries the groups in a fixed order and returns at the first hit: turning, welding, laser,
 * cutting, then the other kinds. "токарные" gives the kind turning, "лазерная" gives the laser
 * half, "резка" gives the cut half, and "покрасить" gives the kind "Покраска".
 */
export function serviceWord(word: string): ServiceWord | null {
  const s = stem(word);
  // The beginning catches forms outside the list, such as "токарно", whatever stem they have.
  if (TURNING.has(s) || s.startsWith('токар')) return { kind: 'turning' };
  if (WELDING.has(s) || s.startsWith('свар')) return { kind: 'welding' };
  if (LASER.has(s) || s.startsWith('лазерн')) return { laser: true };
  // Reports just the cutting half; whether it means laser cutting or plain cutting depends on the
  // neighbouring words, which are not known here.
  if (CUT.has(s)) return { cut: true };
  // Beginnings are compared with the word itself and not its stem, because they are often cut in
  // the middle of a stem: "покрас" covers both "покраска" and "покрасить".
  for (const [name, beginnings] of WORK_KINDS)
    if (beginnings.some((beginning) => word.startsWith(beginning))) return { kind: name };
  return null;
}

/** Words that complete a service name in its evidence ("токарные работы", "услуги сварщика"). */
const SERVICE_COMPLEMENTS = stemsOf('работы работ работа работу услуги услуга услуг');
/**
 * Such a word names no service by itself; it can only lengthen the quote around a word that does.
 */
export const isServiceComplement = (word: string) => SERVICE_COMPLEMENTS.has(stem(word));

/**
 * A word belongs to the material if its stem is listed or if it starts with one of the prefixes;
 * either is enough.
 */
interface MaterialEntry {
  name: string;
  stems: Set<string>;
  /** Prefixes of tokens that name it too (alloy grades such as "д16т", "амг6"). */
  prefixes: readonly string[];
  /** A following "сталь" belongs to this name ("нержавеющей стали"). */
  takesSteel: boolean;
}

/**
 * The defaults fit an ordinary material: no prefixes, and a following "сталь" is not part of its
 * name.
 */
const material = (name: string, forms: string, prefixes: string[] = [], takesSteel = false) => ({
  name,
  stems: stemsOf(forms),
  prefixes,
  takesSteel,
});

// The more specific steels come first so that their "стали" is not read as plain steel.
const MATERIALS: readonly MaterialEntry[] = [
  material(
    'нержавеющая сталь',
    'нержавейка нержавейки нержавейку нержавейкой нержавеющая нержавеющей нержавеющую нержавеющий ' +
      'нержавеющих нержавеющие нержавеющего',
    ['нержав', 'нерж', 'aisi'],
    true,
  ),
  material(
    'оцинкованная сталь',
    'оцинковка оцинковки оцинковку оцинковкой оцинкованная оцинкованной оцинкованный оцинкованных ' +
      'оцинкованные',
    ['оцинк'],
    true,
  ),
  material(
    'алюминий',
    'алюминий алюминия алюминию алюминием алюминии алюминиевый алюминиевая алюминиевых алюминиевые ' +
      'алюминиевого алюминиевой дюраль дюраля дюралевый дюралевых',
    ['алюмин', 'д16', 'амг', 'ад31'],
  ),
  material('сталь', 'сталь стали сталью стальной стальная стальные стальных стального стальную', [
    'ст3',
    '09г2с',
    'стальн',
  ]),
  material(
    'металл',
    'металл металла металлу металлом металле металлы металлов металлический металлическая ' +
      'металлические металлических металлического металлической металлическую',
  ),
  material('медь', 'медь меди медью медный медная медные медных медного медной', ['медн']),
  material('латунь', 'латунь латуни латунью латунный латунные латунных латунного латунной', ['латун']),
  material('бронза', 'бронза бронзы бронзу бронзой бронзовый бронзовые бронзовых бронзовая', ['бронз']),
  material('чугун', 'чугун чугуна чугуном чугунный чугунные чугунных чугунном чугунной', ['чугун']),
  material('титан', 'титан титана титаном титановый титановые титановых титановая', ['титанов']),
  material('капролон', 'капролон капролона капролоном', ['капролон']),
  material('фторопласт', 'фторопласт фторопласта фторопластом', ['фторопласт']),
  material('оргстекло', 'оргстекло оргстекла оргстеклом', ['оргстекл']),
  material('акрил', 'акрил акрила акрилом акриловый акриловые акриловых', ['акрил']),
  material('пластик', 'пластик пластика пластиком пластиковый пластиковые пластиковых', ['пластик']),
  material('фанера', 'фанера фанеры фанеру фанерой фанерный фанерные фанерных', ['фанер']),
  material('МДФ', 'мдф', ['мдф']),
  material('дерево', 'дерево дерева деревом деревянный деревянные деревянных', ['деревян']),
];

/**
 * Besides the name, the two flags tell the caller whether the next word belongs to this material
 * as well, so that it is not read again as something of its own.
 */
export interface MaterialMatch {
  name: string;
  /**
   * Set for the stainless and galvanized entries. In "нержавеющей стали" the first word already
   * gives "нержавеющая сталь", and the second must not be taken for plain steel.
   */
  takesSteel: boolean;
  /** The material is named by this word and the next one ("профильная труба"). */
  takesNext?: boolean;
}

/**
 * The adjective and the noun are separate sets because neither names a material alone:
 * materialWord wants one directly followed by the other.
 */
const PROFILE = stemsOf('профильная профильной профильную профильные профильных профильный профильного');
const PIPE = stemsOf('труба трубы трубу трубой труб трубами');

/** The material a word names, given the word after it (a profile pipe is two words, or "профтруба"). */
export function materialWord(word: string, next?: string): MaterialMatch | null {
  // The pipe is checked before the material list. "профтруба" is one word and leaves the next one
  // alone, while "профильная труба" sets takesNext.
  const s = stem(word);
  if (word.startsWith('профтруб')) return { name: 'профильная труба', takesSteel: false };
  // At the end of a text there is no next word, and "профильная" alone then falls through to the
  // list.
  if (PROFILE.has(s) && next !== undefined && PIPE.has(stem(next)))
    return { name: 'профильная труба', takesSteel: false, takesNext: true };
  // The first matching entry wins, so the order of MATERIALS is part of the logic. For example
  // "д16т" starts with "д16" and gives "алюминий".
  for (const entry of MATERIALS) {
    if (entry.stems.has(s) || entry.prefixes.some((prefix) => word.startsWith(prefix)))
      return { name: entry.name, takesSteel: entry.takesSteel };
  }
  return null;
}

/**
 * Holds noun forms without the adjectives of the steel entry, since it is meant for the word that
 * follows "нержавеющей" or "оцинкованной".
 */
const STEEL = stemsOf('сталь стали сталью');
export const isSteelWord = (word: string) => STEEL.has(stem(word));

/** Words that count pieces after a number: units of count and the things people order. */
const COUNTING = stemsOf(
  'шт штука штуки штук штуку деталь детали деталей деталью изделие изделия изделий единица единицы единиц ' +
    'комплект комплекта комплектов экземпляр экземпляра экземпляров позиция позиции позиций пара пары пар ' +
    'заготовка заготовки заготовок втулка втулки втулок втулку вал вала валов фланец фланца фланцев ' +
    'шайба шайбы шайб болт болта болтов гайка гайки гаек кронштейн кронштейна кронштейнов пластина ' +
    'пластины пластин корпус корпуса корпусов шестерня шестерни шестерен штуцер штуцера штуцеров ' +
    'муфта муфты муфт крышка крышки крышек конструкция конструкции конструкций креплений крепления ' +
    'крепление рама рамы рам каркас каркаса каркасов ворота ворот решетка решетки решеток лист листа ' +
    'листов буква буквы букв табличка таблички табличек ось оси осей палец пальца пальцев',
);
/**
 * The abbreviation is also compared as written, so it counts whatever the stemmer makes of two
 * letters.
 */
export const isCountingWord = (word: string) => word === 'шт' || COUNTING.has(stem(word));

/** Words after a number that measure something other than pieces. */
const NOT_COUNTING = new Set([
  ...stemsOf(
    'мм миллиметр миллиметра миллиметров см сантиметр сантиметров метр метра метров км кг килограмм ' +
      'килограммов грамм тонна тонны тонн литр литра литров сом сома сомов рубль рубля рублей доллар ' +
      'долларов тысяча тысячи тысяч год года лет месяц месяца месяцев неделя недели недель день дня дней ' +
      'час часа часов минута минуты минут раз раза смена смены смен этаж этажа этажей градус градусов ' +
      'процент процентов число числа числу квадрат квадратов',
  ),
  'м',
  'г',
  'т',
  'л',
  'кв',
  'тыс',
  'руб',
  'дн',
  'ч',
  'мин',
]);
/**
 * The short units such as "м" and "кг" need different paths: single letters are stored unstemmed
 * and found by the first test, while full forms such as "метров" are found by their stem.
 * Thousands are listed here too, so "тысяч" satisfies both this and isThousand, and the order in
 * which a caller asks matters.
 */
export const isMeasureWord = (word: string) => NOT_COUNTING.has(word) || NOT_COUNTING.has(stem(word));

/**
 * Keys are exact forms, neither stemmed nor folded here, so they are written the way a folded word
 * looks, with "е" in "трех".
 */
const NUMBER_WORDS: Record<string, number> = {};
/**
 * Splits at single spaces, so the forms must be separated by exactly one. A form given again later
 * would replace the earlier value.
 */
function numberWords(value: number, forms: string): void {
  for (const form of forms.split(' ')) NUMBER_WORDS[form] = value;
}
numberWords(1, 'один одна одно одну одного одной одним');
// "пара" is also among the counting words, so the same word can be read as the number 2 or as a
// unit after a number.
numberWords(2, 'два две двух двум двумя пара пару');
numberWords(3, 'три трех трем тремя');
numberWords(4, 'четыре четырех четырем');
numberWords(5, 'пять пяти');
numberWords(6, 'шесть шести');
numberWords(7, 'семь семи');
numberWords(8, 'восемь восьми');
numberWords(9, 'девять девяти');
numberWords(10, 'десять десяти десяток десятка');
numberWords(11, 'одиннадцать одиннадцати');
numberWords(12, 'двенадцать двенадцати дюжина дюжину');
numberWords(13, 'тринадцать тринадцати');
numberWords(14, 'четырнадцать четырнадцати');
numberWords(15, 'пятнадцать пятнадцати');
numberWords(16, 'шестнадцать шестнадцати');
numberWords(17, 'семнадцать семнадцати');
numberWords(18, 'восемнадцать восемнадцати');
numberWords(19, 'девятнадцать девятнадцати');
numberWords(20, 'двадцать двадцати');
// From here on the table goes by tens and then hundreds. A compound such as "тридцать пять" is two
// words, 30 and 5, and adding them up is left to the caller.
numberWords(30, 'тридцать тридцати');
numberWords(40, 'сорок сорока');
numberWords(50, 'пятьдесят пятидесяти');
numberWords(60, 'шестьдесят шестидесяти');
numberWords(70, 'семьдесят семидесяти');
numberWords(80, 'восемьдесят восьмидесяти');
numberWords(90, 'девяносто девяноста');
numberWords(100, 'сто ста сотня сотню');
numberWords(200, 'двести двухсот');
numberWords(300, 'триста трехсот');
numberWords(400, 'четыреста четырехсот');
numberWords(500, 'пятьсот пятисот');
numberWords(600, 'шестьсот шестисот');
numberWords(700, 'семьсот семисот');
numberWords(800, 'восемьсот восьмисот');
numberWords(900, 'девятьсот девятисот');
/**
 * Kept out of the number table because a thousand multiplies what stands before it: numberWord
 * gives null for "тысяч", and isThousand recognises it.
 */
const THOUSAND = new Set(['тысяча', 'тысячи', 'тысяч', 'тысячу']);

/** The value of a folded number word, or null. */
export const numberWord = (word: string): number | null => NUMBER_WORDS[word] ?? null;
export const isThousand = (word: string) => THOUSAND.has(word);

/** Cities and towns of Kyrgyzstan with the forms people write them in. */
type Declension = 'masculine' | 'feminine' | 'fixed';
/**
 * Each entry holds the name to show, how it declines, and other spellings. The spellings are used
 * as they stand, without folding, so write them in lower case.
 */
const CITIES: [string, Declension, string[]?][] = [
  ['Бишкек', 'masculine', ['фрунзе']],
  ['Ош', 'masculine'],
  ['Джалал-Абад', 'masculine', ['жалал-абад', 'джалалабад', 'жалалабад']],
  ['Каракол', 'masculine'],
  ['Токмок', 'masculine', ['токмак']],
  ['Нарын', 'masculine'],
  ['Талас', 'masculine'],
  ['Баткен', 'masculine'],
  ['Кара-Балта', 'feminine'],
  ['Кант', 'masculine'],
  ['Балыкчы', 'fixed'],
  ['Кызыл-Кия', 'feminine'],
  ['Узген', 'masculine', ['озгон']],
  ['Майлуу-Суу', 'fixed', ['майли-су', 'майлису']],
  ['Таш-Кумыр', 'masculine'],
  ['Кара-Куль', 'masculine'],
  ['Кара-Суу', 'fixed'],
  ['Ноокат', 'masculine'],
  ['Сулюкта', 'feminine'],
  ['Исфана', 'feminine'],
  ['Кочкор-Ата', 'feminine'],
  ['Кербен', 'masculine'],
  ['Чолпон-Ата', 'feminine'],
  ['Шопоков', 'masculine'],
  ['Кемин', 'masculine'],
  ['Орловка', 'feminine'],
  ['Кайынды', 'fixed'],
  ['Сокулук', 'masculine'],
  ['Кара-Ой', 'fixed'],
  ['Ат-Баши', 'fixed'],
  ['Кочкор', 'masculine'],
  ['Токтогул', 'masculine'],
  ['Ала-Бука', 'feminine'],
  ['Базар-Коргон', 'masculine'],
  ['Чаек', 'fixed'],
  ['Беловодское', 'fixed', ['беловодском', 'беловодского']],
];

/**
 * Maps every generated form to the name to show, so "бишкеке" and "фрунзе" both lead to "Бишкек".
 */
const CITY_FORMS = new Map<string, string>();
/**
 * Builds the singular case forms of a spelling. A masculine "ош" gives "ош", "оша", "ошу", "оше"
 * and "ошом"; a fixed name gives itself alone.
 */
function caseForms(base: string, declension: Declension): string[] {
  if (declension === 'fixed') return [base];
  if (declension === 'masculine') return ['', 'а', 'у', 'е', 'ом'].map((ending) => base + ending);
  // Feminine names alone reach this point, and their last letter is cut off, so such an entry has
  // to end in "а" or "я".
  const root = base.slice(0, -1);
  // Russian spelling puts "и" and not "ы" after these consonants: "орловка" becomes "орловки",
  // while "исфана" becomes "исфаны".
  const after = /[кгхжшчщ]$/.test(root) ? 'и' : 'ы';
  if (base.endsWith('я')) return [base, root + 'и', root + 'ю', root + 'ей', root + 'е'];
  return [base, root + after, root + 'е', root + 'у', root + 'ой'];
}
for (const [name, declension, others = []] of CITIES) {
  // Other spellings decline like the main name. If two cities ever produced the same form, the
  // later entry would win.
  for (const spelling of [fold(name), ...others])
    for (const form of caseForms(spelling, declension)) CITY_FORMS.set(form, name);
}

/**
 * An exact lookup without stemming, so a form that the table did not generate gives null, and a
 * hyphenated name must arrive as one word.
 */
export const cityWord = (word: string): string | null => CITY_FORMS.get(word) ?? null;

/**
 * Source text for a regular expression: twelve genitives ("5 марта"), then twelve prepositionals
 * ("в марте") in the same month order. It has no group around it, so a pattern that embeds it must
 * add one, or the bars would split the whole pattern.
 */
export const MONTHS =
  'января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря|январе|феврале|марте|' +
  'апреле|мае|июне|июле|августе|сентябре|октябре|ноябре|декабре';
/**
 * Also regular expression source, with the endings as character classes: "понедельник[ау]?" takes
 * "понедельник", "понедельника" and "понедельнику". Nothing marks the word's end, so "сред[аеуы]"
 * also matches the start of "средам" unless the surrounding pattern sets a boundary.
 */
export const WEEKDAYS =
  'понедельник[ау]?|вторник[ау]?|сред[аеуы]|четверг[ау]?|пятниц[аеуы]|суббот[аеуы]|воскресень[еяю]';
