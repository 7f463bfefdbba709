/*
 * Turns free Russian text into service, material, quantity, thickness, city and deadline with
 * patterns and word lists. The text is folded and split into tokens once, in a Reading shared by
 * the finders; spans that already belong to a value are marked there as taken, and the pattern
 * finders skip them. The order of calls in extractBuiltin therefore decides who gets a number:
 * deadline, dimensions, ranges, thickness, then quantity. A parameter nobody finds stays null and
 * goes to openQuestions. Intent is judged last, because a value found is enough to make a text
 * without offer words an order.
 */
import { foldText } from '../../text/russian.js';
import {
  emptyValues,
  openQuestions,
  readyForMatching,
  type Extraction,
  type Intent,
  type ParameterKey,
  type Quote,
} from './extraction.js';
import {
  CUTTING,
  cityWord,
  isCountingWord,
  isMeasureWord,
  isServiceComplement,
  isSteelWord,
  isThousand,
  materialWord,
  MONTHS,
  numberWord,
  serviceWord,
  WEEKDAYS,
} from './lexicon.js';

// JavaScript's \b knows only Latin letters: these guard the edges of Russian words.
const START = '(?<![а-яa-z0-9])';
/**
 * Both edges are lookarounds and take up no characters, so a match's index and length are those of
 * the phrase itself.
 */
const END = '(?![а-яa-z0-9])';
/**
 * This piece and the two below hold no capturing group, so match[1] and match[2] stay the groups
 * written out in the patterns that use them.
 */
const NUMBER = '\\d+(?:[.,]\\d+)?';
const TIMES = '\\s*[x×х*]\\s*';
/**
 * The closing edge is part of the unit: without it "м" would match the first letter of any word,
 * and "3 мешка" would read as three metres.
 */
const LENGTH_UNIT = `(?:мм|см|м|миллиметр[а-я]*|сантиметр[а-я]*|метр[а-я]*)${END}`;

/**
 * Positions are offsets into the folded text, with end exclusive.
 */
interface Token {
  word: string;
  start: number;
  end: number;
}

/** One reading of a text: the folded text, its words and the spans already taken by a value. */
class Reading {
  readonly folded: string;
  readonly tokens: Token[] = [];
  /**
   * Spans are only added during a reading, and take does not refuse an overlap: a finder that must
   * not share words asks isTaken or free first.
   */
  private readonly taken: [number, number][] = [];

  constructor(readonly text: string) {
    this.folded = foldText(text);
    // A hyphen between word characters joins them, so "джалал-абад" reaches cityWord whole. Digits
    // and letters without a gap are one token as well ("5шт").
    for (const match of this.folded.matchAll(/[а-яa-z0-9ø]+(?:-[а-яa-z0-9]+)*/g))
      this.tokens.push({ word: match[0], start: match.index, end: match.index + match[0].length });
  }

  /** The words at these positions as written (folding keeps positions in every alphabet we read). */
  quote(start: number, end: number): string {
    // If folding changed the length, offsets no longer fit the original, so the folded words are
    // quoted instead.
    const source = this.folded.length === this.text.length ? this.text : this.folded;
    return source.slice(start, end).replace(/\s+/g, ' ').trim();
  }

  take(start: number, end: number): void {
    this.taken.push([start, end]);
  }

  isTaken(start: number, end: number): boolean {
    // Touching spans do not overlap: with 0–5 taken, 5–8 is free and 4–8 is not.
    return this.taken.some(([from, to]) => start < to && end > from);
  }

  /** Matches of a pattern that overlap nothing taken yet, in text order. */
  *free(pattern: RegExp): Generator<RegExpExecArray> {
    // matchAll needs the "g" flag and works on a copy of the pattern, so the shared constants
    // carry no position from one text to the next. A match that overlaps a taken span is dropped
    // whole, not shortened.
    for (const match of this.folded.matchAll(pattern)) {
      if (!this.isTaken(match.index, match.index + match[0].length)) yield match as RegExpExecArray;
    }
  }

  /** The token that begins right after `position`, separated only by blanks. */
  next(position: number): Token | null {
    const token = this.tokens.find((candidate) => candidate.start >= position);
    // A comma or any other sign in between gives null, so the number in "5, втулок" has no counted
    // word.
    if (!token || !/^\s*$/.test(this.folded.slice(position, token.start))) return null;
    return token;
  }
}

const decimal = (text: string) => Number(text.replace(',', '.'));

/**
 * Nouns such as "изделий" end the same way, so countedAfter asks isCountingWord before it looks at
 * the ending.
 */
const ADJECTIVE = /(?:ых|их|ые|ие|ый|ий|ой|ая|яя|ое|ее|ую|юю|ого|его|ому|ему|ыми|ими)$/;

/** The counted word after a number, past at most two adjectives ("5 алюминиевых втулок", "30 металлических дверей"). */
function countedAfter(reading: Reading, position: number): Token | null {
  let token = reading.next(position);
  // Three words at most are looked at: in "5 новых стальных втулок" two adjectives are passed and
  // the third word is the noun. A third adjective ends the search with null.
  for (let step = 0; token && step < 3; step += 1) {
    // Measures and towns stop the search before the noun test, so the millimetres in "5 мм" are
    // never counted as things.
    if (isMeasureWord(token.word) || cityWord(token.word)) return null;
    if (isCountingWord(token.word)) return token;
    if (!ADJECTIVE.test(token.word)) return looksLikeThing(token.word) ? token : null;
    token = reading.next(token.end);
  }
  return null;
}

/** A plain noun right after a number counts too ("15 букв", "10 конструкций"); words of other kinds do not. */
function looksLikeThing(word: string): boolean {
  // Rules out what often follows a number without being counted: a material, a service, a short
  // function word, or a month as in "5 марта".
  return (
    /^[а-я]{3,}$/.test(word) &&
    !materialWord(word) &&
    !serviceWord(word) &&
    !/^(?:и|в|на|по|для|из|к|до|от|за|с|со|или|а|но)$/.test(word) &&
    !new RegExp(`^(?:${MONTHS})$`).test(word)
  );
}

const UNIT_OF_COUNT = /^(?:шт|штук[а-я]*)$/;

/** "… на следующей неделе" after a weekday belongs to the same deadline. */
const WEEK = '(?:\\s+(?:на\\s+(?:этой|следующей|будущей)\\s+неделе|(?:этой|следующей|будущей)\\s+недели))?';

/** Deadlines as people write them; a pattern with a function gives a value of its own. */
const DEADLINES: [RegExp, ((match: string) => string)?][] = [
  [new RegExp(`${START}(?:срочн[а-я]*|очень срочно)${END}`, 'g'), () => 'срочно'],
  [new RegExp(`${START}(?:как можно (?:скорее|быстрее)|в кратчайшие сроки|asap)${END}`, 'g')],
  [new RegExp(`${START}(?:к|до)\\s+(?:следующ[а-я]+\\s+)?(?:${WEEKDAYS})${WEEK}${END}`, 'g')],
  [
    new RegExp(
      `${START}(?:(?:к|до|на)\\s+)?\\d{1,2}(?:-?(?:го|му))?\\s+(?:${MONTHS})(?:\\s+20\\d\\d(?:\\s+г(?:ода|\\.)?)?)?${END}`,
      'g',
    ),
  ],
  [new RegExp(`${START}(?:к|до)\\s+\\d{1,2}[./]\\d{1,2}(?:[./]\\d{2,4})?(?![\\d])`, 'g')],
  [new RegExp(`${START}(?:к|до)\\s+\\d{1,2}(?:-?(?:го|му))?\\s+числ[а-я]+${END}`, 'g')],
  [new RegExp(`${START}(?:к|до)\\s+\\d{1,2}-?(?:го|му)${END}`, 'g')],
  [
    new RegExp(
      `${START}(?:за|в течение|в течении|в пределах|через)\\s+(?:(?:\\d+|[а-я]+)\\s+)?` +
        `(?:дн[а-я]*|день|сут[а-я]*|недел[а-я]*|месяц[а-я]*|час[а-я]*)${END}`,
      'g',
    ),
  ],
  [
    new RegExp(
      `${START}(?:к|до)\\s+(?:конц[уа]|начал[уа]|середин[еы])\\s+(?:недели|месяца|года|${MONTHS})${END}`,
      'g',
    ),
  ],
  [new RegExp(`${START}(?:на|в)\\s+(?:этой|следующей)\\s+неделе${END}`, 'g')],
  [new RegExp(`${START}в\\s+(?:этом|следующем)\\s+месяце${END}`, 'g')],
  [new RegExp(`${START}(?:(?:к|до)\\s+)?(?:сегодня|завтра|послезавтра)${END}`, 'g')],
  [new RegExp(`${START}в\\s+(?:${MONTHS})${END}`, 'g')],
  [new RegExp(`${START}во?\\s+(?:следующ[а-я]+\\s+)?(?:${WEEKDAYS})${WEEK}${END}`, 'g')],
  [
    new RegExp(
      `${START}срок(?:ом)?\\s*[:—-]?\\s*(?:\\d+|[а-я]+)\\s+(?:дн[а-я]*|день|недел[а-я]*|месяц[а-я]*)${END}`,
      'g',
    ),
  ],
];

/**
 * The phrase that starts first in the text wins, whichever pattern found it: in "завтра, срочно"
 * the urgent word is found first at 8 and then replaced by "завтра" at 0. On equal starts the
 * earlier pattern stays, so "до 15-го числа" is kept whole rather than cut to "до 15-го".
 */
function deadline(reading: Reading): { value: string; start: number; end: number } | null {
  let best: { value: string; start: number; end: number } | null = null;
  for (const [pattern, value] of DEADLINES) {
    for (const match of reading.free(pattern)) {
      // Matches come in text order, so once one starts no earlier than the best, the rest of this
      // pattern cannot win either.
      if (best && best.start <= match.index) break;
      // Cut from the folded text, so the value is in lower case; the evidence is quoted
      // separately, as written.
      const phrase = match[0].replace(/\s+/g, ' ');
      best = {
        value: value ? value(phrase) : phrase,
        start: match.index,
        end: match.index + match[0].length,
      };
      break;
    }
  }
  return best;
}

/** Quoted sizes: diameters, sizes with ×, "20 на 30 мм", named lengths and threads. */
const DIMENSIONS = [
  new RegExp(`(?:ø|⌀|${START}диаметр[а-я]*)\\s*${NUMBER}(?:${TIMES}${NUMBER})*(?:\\s*${LENGTH_UNIT})?`, 'g'),
  new RegExp(`${START}${NUMBER}(?:${TIMES}${NUMBER}){1,2}(?:\\s*${LENGTH_UNIT})?`, 'g'),
  new RegExp(`${START}${NUMBER}\\s+на\\s+${NUMBER}\\s*${LENGTH_UNIT}`, 'g'),
  new RegExp(`${START}(?:длин|ширин|высот|радиус)[а-я]*\\s*${NUMBER}\\s*${LENGTH_UNIT}`, 'g'),
  new RegExp(`${START}м\\d{1,2}(?:[x×х]\\d+(?:[.,]\\d+)?)?${END}`, 'g'),
];

/**
 * Each size is taken as soon as it is found, so an earlier pattern keeps its numbers: "ø20х100 мм"
 * is one diameter phrase, and the × pattern does not report "20х100 мм" again.
 */
function dimensions(reading: Reading): Quote[] {
  const found: { start: number; end: number }[] = [];
  for (const pattern of DIMENSIONS) {
    for (const match of reading.free(pattern)) {
      const span = { start: match.index, end: match.index + match[0].length };
      reading.take(span.start, span.end);
      found.push(span);
    }
  }
  // The patterns ran one after another, so the spans have to be put back into text order.
  return found
    .sort((a, b) => a.start - b.start)
    .map((span) => ({ quote: reading.quote(span.start, span.end), key: null }));
}

interface Range extends Quote {
  start: number;
}

/**
 * A range never sets a value: it yields a quote and, where the unit tells, the parameter to ask
 * about. Taking its span keeps later finders from picking one of its two ends as the exact number.
 */
function ranges(reading: Reading, service: string | null): Range[] {
  const found: Range[] = [];
  const patterns = [
    new RegExp(`${START}от\\s+(${NUMBER})\\s+до\\s+(${NUMBER})`, 'g'),
    new RegExp(`${START}(${NUMBER})\\s*(?:[-–—]|\\.\\.\\.?)\\s*(${NUMBER})(?![\\d.,])`, 'g'),
  ];
  for (const pattern of patterns) {
    for (const match of reading.free(pattern)) {
      let end = match.index + match[0].length;
      let key: ParameterKey | null = null;
      // Null when the range ends the text or a sign follows; the range is then quoted without a
      // unit or a parameter.
      const unit = reading.next(end);
      if (unit) {
        const counted = countedAfter(reading, end);
        if (counted) {
          key = 'quantity';
          end = counted.end;
          // The point belongs to the abbreviation "шт.", but after a full noun it ends the
          // sentence and stays out of the quote.
          if (UNIT_OF_COUNT.test(counted.word) && reading.folded[end] === '.') end += 1;
        } else if (/^(?:мм|миллиметр[а-я]*)$/.test(unit.word)) {
          // In turning, millimetres may be any size of the part, so the range is tied to no
          // parameter.
          key = service === 'turning' ? null : 'thickness_mm';
          end = unit.end;
        } else if (/^(?:дн[а-я]*|день|недел[а-я]*|месяц[а-я]*|час[а-я]*)$/.test(unit.word)) {
          key = 'deadline';
          end = unit.end;
        } else if (isMeasureWord(unit.word)) {
          // Any other measure completes the quote but names no parameter.
          end = unit.end;
        }
      }
      reading.take(match.index, end);
      found.push({ quote: reading.quote(match.index, end), key, start: match.index });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

/**
 * A thickness called by name is accepted for any service, a bare number of millimetres only under
 * the condition further down. In both cases the first free match in the text is the answer.
 */
function thickness(
  reading: Reading,
  service: string | null,
): { value: number; start: number; end: number } | null {
  const explicit = new RegExp(
    `${START}толщин[а-я]*\\s*[:=—-]?\\s*(?:(?:до|около|примерно)\\s+)?(${NUMBER})\\s*(мм|см|миллиметр[а-я]*)?${END}`,
    'g',
  );
  for (const match of reading.free(explicit)) {
    // The result is in millimetres: "толщина 0,5 см" gives 0.5 × 10 = 5, and a number without a
    // unit is taken as it is.
    const value = decimal(match[1]!) * (match[2] === 'см' ? 10 : 1);
    reading.take(match.index, match.index + match[0].length);
    return { value, start: match.index, end: match.index + match[0].length };
  }
  // A bare "3 мм" is the sheet's thickness when cutting or welding, or when a sheet is named.
  if (service === 'turning' || (service === null && !/лист/.test(reading.folded))) return null;
  const bare = new RegExp(`${START}(${NUMBER})\\s*-?\\s*(?:мм|миллиметр[а-я]*)${END}`, 'g');
  for (const match of reading.free(bare)) {
    reading.take(match.index, match.index + match[0].length);
    return { value: decimal(match[1]!), start: match.index, end: match.index + match[0].length };
  }
  return null;
}

/**
 * Collects candidates from labels, pieces, digits with a noun, and number words, then returns the
 * one that starts first: "тираж 50, упаковка по 20 штук" gives 50.
 */
function quantity(reading: Reading): { value: number; start: number; end: number } | null {
  const labelled = new RegExp(
    `${START}(?:количеств[а-я]*|кол-во|тираж[а-я]*|парти[а-я]+)\\s*[:—-]?\\s*(\\d+)(?:\\s*(?:шт|штук[а-я]*)\\.?)?`,
    'g',
  );
  let best: { value: number; start: number; end: number } | null = null;
  // Zero and numbers beyond the safe integer range are refused. On equal starts the first
  // candidate stays, so "5 шт", read by two patterns, is settled by the first.
  const offer = (value: number, start: number, end: number) => {
    if (value > 0 && Number.isSafeInteger(value) && (!best || start < best.start))
      best = { value, start, end };
  };
  // "5шт" is one word to the tokens, so pieces written together with the number are read here.
  const pieces = new RegExp(`${START}(\\d+)\\s*(?:шт|штук[а-я]*)${END}`, 'g');
  for (const pattern of [labelled, pieces])
    for (const match of reading.free(pattern))
      offer(Number(match[1]), match.index, match.index + match[0].length);

  // Groups of three after a blank form one number, "1 000" being 1000 once the blank is removed.
  // The guards on both sides reject either half of a decimal, so "2,5" yields neither 2 nor 5.
  const digits = /(?<![\d.,а-яa-z])(\d{1,3}(?:[ \u00a0]\d{3})+|\d+)(?![.,]\d|\d)/g;
  for (const match of reading.free(digits)) {
    const end = match.index + match[0].length;
    // "от 1 детали" is a least order, not how many are wanted.
    if (/(?:^|[^а-я])от\s+$/.test(reading.folded.slice(Math.max(0, match.index - 4), match.index))) continue;
    const counted = countedAfter(reading, end);
    // The whole stretch up to the noun must be free, not just the digits, or a word of another
    // value would be counted.
    if (counted && !reading.isTaken(match.index, counted.end))
      offer(Number(match[1]!.replace(/\D/g, '')), match.index, counted.end);
  }

  // Numbers in words: "двадцать пять деталей", "две тысячи штук", "пару штуцеров".
  const tokens = reading.tokens;
  // A run of number words is added up in current until a thousand moves it to total: "две тысячи
  // сорок пять" gives 2 × 1000, then 40 + 5, together 2045.
  for (let index = 0; index < tokens.length; index += 1) {
    let total = 0;
    let current = 0;
    let last = index;
    for (let at = index; at < tokens.length; at += 1) {
      const word = tokens[at]!.word;
      const value = numberWord(word);
      if (value !== null) current += value;
      else if (isThousand(word)) {
        // A thousand with nothing before it counts as one thousand.
        total += (current || 1) * 1000;
        current = 0;
      } else break;
      last = at;
    }
    total += current;
    // No number starts at this word.
    if (total === 0) continue;
    const start = tokens[index]!.start;
    const counted = countedAfter(reading, tokens[last]!.end);
    if (counted && !reading.isTaken(start, counted.end)) offer(total, start, counted.end);
    // Goes on behind the run, so "пять" in "сорок пять" does not start a number of its own.
    index = last;
  }
  return best;
}

/**
 * Scans from left to right and returns at the first named kind or laser word; a plain cut is only
 * remembered and serves as the answer if nothing more exact follows.
 */
function serviceOf(reading: Reading): { value: string; start: number; end: number } | null {
  const tokens = reading.tokens;
  let cutting: { start: number; end: number } | null = null;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    const word = serviceWord(token.word);
    if (!word) continue;
    const following = tokens[index + 1];
    const other = following ? serviceWord(following.word) : null;
    if ('kind' in word) {
      // After a plain cut only a word that says how it cuts counts ("резать плазмой"); the cut comes first.
      if (cutting && !word.kind.endsWith(CUTTING.toLowerCase())) continue;
      const joined =
        following &&
        (isServiceComplement(following.word) ||
          (other !== null && 'cut' in other && word.kind.endsWith('резка')));
      // When a plain cut came first, the evidence runs from it to the word that names the method.
      return {
        value: word.kind,
        start: cutting?.start ?? token.start,
        end: joined ? following.end : token.end,
      };
    }
    // "лазерная резка", "резку лазером": the pair is the evidence; a laser word alone still means cutting.
    const pair = other && (('laser' in word && 'cut' in other) || ('cut' in word && 'laser' in other));
    const end = pair && following ? following.end : token.end;
    // A laser word decides even after a plain cut, so "резка листа лазером" is laser cutting.
    if ('laser' in word || pair) return { value: 'laser_cutting', start: token.start, end };
    cutting ??= { start: token.start, end };
  }
  // Plain cutting is not assumed to be laser cutting.
  return cutting ? { value: CUTTING, ...cutting } : null;
}

/**
 * The first material named wins. The next word is passed along because it can belong to the name,
 * and the evidence then covers both words.
 */
function materialOf(reading: Reading): { value: string; start: number; end: number } | null {
  const tokens = reading.tokens;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    const following = tokens[index + 1];
    const found = materialWord(token.word, following?.word);
    if (!found) continue;
    const end =
      following && (found.takesNext || (found.takesSteel && isSteelWord(following.word)))
        ? following.end
        : token.end;
    return { value: found.name, start: token.start, end };
  }
  return null;
}

/**
 * Returns the lexicon's name for the first town found, whatever case ending the text used.
 */
function cityOf(reading: Reading): { value: string; start: number; end: number } | null {
  for (const token of reading.tokens) {
    const name = cityWord(token.word);
    if (name) return { value: name, start: token.start, end: token.end };
  }
  return null;
}

const OFFER = new RegExp(
  `${START}(?:предлага(?:ю|ем)|выполня(?:ю|ем|ет)|выполн(?:им|ит|ю)|со\\s+стажем|оказыва(?:ю|ем)|дела(?:ю|ем)|сделаем|изготовим|` +
    `изготавлива(?:ю|ем)|производим|принима(?:ю|ем)\\s+заказ[а-я]*|обращайтесь|звоните|пишите|недорого|` +
    `опыт(?:\\s+работы)?\\s+(?:\\d+|более|свыше|больше)|наш[аие]?\\s+(?:мастерская|компания|фирма|команда|цех)|` +
    `работаем\\s+(?:по|в|без)|ищу\\s+(?:заказы|работу|клиентов)|возьм(?:у|ем)\\s+заказ[а-я]*|` +
    `услуги\\s+(?:токаря|сварщика|лазерной))${END}`,
  'g',
);
/**
 * "ищу" is here on its own and in OFFER with an object ("ищу заказы"); intentOf settles the
 * overlap.
 */
const ORDER = new RegExp(
  `${START}(?:нужн[аоыйе]?|надо|требу[а-я]*|ищу|ищем|кто\\s+(?:может|сможет|сделает)|хочу|закажу|заказать|` +
    `выточить|сварить|заварить|изготовить|вырезать|порезать|сделать|помогите)${END}`,
  'g',
);

function intentOf(reading: Reading, anything: boolean): { intent: Intent; evidence: string | null } {
  const offers = [...reading.folded.matchAll(OFFER)];
  // An order word that begins inside an offer phrase is not counted: "ищу заказы" is one offer and
  // no order.
  const orders = [...reading.folded.matchAll(ORDER)].filter(
    (order) =>
      !offers.some((offer) => order.index < offer.index + offer[0].length && offer.index < order.index + 1),
  );
  // Offers need a strict majority. "Нужна сварка, звоните" has one of each and stays an order.
  if (offers.length > orders.length) {
    const first = offers[0]!;
    return { intent: 'offer', evidence: reading.quote(first.index, first.index + first[0].length) };
  }
  return { intent: anything || orders.length > 0 ? 'order' : 'unclear', evidence: null };
}

/** Reads a Russian job description without any model: the built-in extractor. */
export function extractBuiltin(text: string): Extraction {
  const reading = new Reading(text);
  const values = emptyValues();
  const evidence: Extraction['evidence'] = {};
  // Stores value and evidence together and takes the span; null leaves the empty value and takes
  // nothing.
  const keep = <K extends ParameterKey>(
    key: K,
    found: { value: NonNullable<Extraction['values'][K]>; start: number; end: number } | null,
  ) => {
    if (!found) return;
    values[key] = found.value;
    evidence[key] = reading.quote(found.start, found.end);
    reading.take(found.start, found.end);
  };

  // Deadlines and dimensions first: their numbers are neither a quantity nor a thickness.
  keep('deadline', deadline(reading));
  // Read this early because ranges and thickness treat millimetres differently for turning.
  const service = serviceOf(reading);
  keep('service', service);
  const dimensionList = dimensions(reading);
  // Before thickness: in "толщина 3-5 мм" the range is taken first, otherwise 3 would pass for the
  // exact thickness.
  const rangeList = ranges(reading, service?.value ?? null);
  keep('thickness_mm', thickness(reading, service?.value ?? null));
  keep('quantity', quantity(reading));
  // Material and city go by words and do not ask what is taken, so "алюминиевых" is still found
  // inside the quantity "5 алюминиевых втулок".
  keep('material', materialOf(reading));
  keep('city', cityOf(reading));

  // Only the six values count here: a text with nothing but a size or a range is not an order on
  // that ground.
  const anything = Object.values(values).some((value) => value !== null);
  const { intent, evidence: offerWords } = intentOf(reading, anything);
  if (offerWords) evidence.intent = offerWords;
  // Drops the start offset, which served only for sorting.
  const quotes: Quote[] = rangeList.map(({ quote, key }) => ({ quote, key }));
  return {
    values,
    questions: openQuestions(values, quotes),
    dimensions: dimensionList,
    ranges: quotes,
    intent,
    ready_for_matching: readyForMatching(values),
    evidence,
    extractor: 'builtin',
  };
}
