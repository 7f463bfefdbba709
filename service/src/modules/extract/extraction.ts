import { SERVICE_VALUES } from './lexicon.js';

/** The six parameters of a job, in the order the app shows them. */
export const PARAMETER_KEYS = [
  'service',
  'material',
  'thickness_mm',
  'quantity',
  'city',
  'deadline',
] as const;
export type ParameterKey = (typeof PARAMETER_KEYS)[number];

export interface ExtractedValues {
  /** One of the three keys, or the Russian name of another kind of work ("Покраска"). */
  service: string | null;
  material: string | null;
  thickness_mm: number | null;
  quantity: number | null;
  city: string | null;
  deadline: string | null;
}

export type Intent = 'order' | 'offer' | 'unclear';
export const INTENTS: readonly Intent[] = ['order', 'offer', 'unclear'];

export interface Question {
  key: ParameterKey;
  question: string;
}

export interface Quote {
  quote: string;
  /** The parameter a range leaves open; null for a dimension or a range of something else. */
  key: ParameterKey | null;
}

/** The answer of "extract": the same shape whichever extractor produced it. */
export interface Extraction {
  values: ExtractedValues;
  questions: Question[];
  dimensions: Quote[];
  ranges: Quote[];
  intent: Intent;
  ready_for_matching: boolean;
  /** The words of the text that each found value (and an offer) was read from. */
  evidence: Partial<Record<ParameterKey | 'intent', string>>;
  extractor: 'builtin' | 'model';
}

export const emptyValues = (): ExtractedValues => ({
  service: null,
  material: null,
  thickness_mm: null,
  quantity: null,
  city: null,
  deadline: null,
});

const QUESTIONS: Record<ParameterKey, string> = {
  service: 'Какая работа нужна: лазерная резка, токарные работы или сварка?',
  material: 'Из какого материала: сталь, нержавейка, алюминий или другой?',
  thickness_mm: 'Какая толщина материала в миллиметрах?',
  quantity: 'Сколько штук нужно?',
  city: 'В каком городе нужно выполнить работу?',
  deadline: 'К какому сроку нужна работа?',
};

const RANGE_QUESTIONS: Partial<Record<ParameterKey, (quote: string) => string>> = {
  quantity: (quote) => `Сколько штук точно? В тексте диапазон «${quote}».`,
  thickness_mm: (quote) => `Какая толщина точно? В тексте диапазон «${quote}».`,
  deadline: (quote) => `К какому сроку точно? В тексте диапазон «${quote}».`,
};

/** One open question for every parameter without a value; a range found for it is named in the question. */
export function openQuestions(values: ExtractedValues, ranges: readonly Quote[]): Question[] {
  return PARAMETER_KEYS.filter((key) => values[key] === null).map((key) => {
    const range = ranges.find((candidate) => candidate.key === key);
    const ask = range ? RANGE_QUESTIONS[key] : undefined;
    return { key, question: ask && range ? ask(range.quote) : QUESTIONS[key] };
  });
}

/** Matching needs the work, the material, how many and where. */
export const readyForMatching = (values: ExtractedValues): boolean =>
  values.service !== null && values.material !== null && values.quantity !== null && values.city !== null;

const MAX_TEXT = 200;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim().length > 0 && value.length <= MAX_TEXT;
const isKey = (value: unknown): value is ParameterKey => PARAMETER_KEYS.includes(value as ParameterKey);

function quotes(value: unknown): Quote[] | null {
  if (!Array.isArray(value) || value.length > 20) return null;
  const list: Quote[] = [];
  for (const item of value) {
    if (!isRecord(item) || !shortText(item.quote)) return null;
    const key = item.key ?? null;
    if (key !== null && !isKey(key)) return null;
    list.push({ quote: item.quote.trim(), key });
  }
  return list;
}

/**
 * Reads a model's answer strictly: every key present with its type, the service one of ours, numbers
 * positive (a quantity whole). Readiness and the questions for missing values are settled here, not
 * taken on trust. Null when the answer does not have the shape.
 */
export function checkedExtraction(value: unknown): Extraction | null {
  if (!isRecord(value) || !isRecord(value.values)) return null;
  const raw = value.values;
  const values = emptyValues();
  for (const key of PARAMETER_KEYS) if (!(key in raw)) return null;
  if (raw.service !== null && !SERVICE_VALUES.includes(raw.service as string)) return null;
  values.service = raw.service as string | null;
  for (const key of ['material', 'city', 'deadline'] as const) {
    const text = raw[key];
    if (text !== null && !shortText(text)) return null;
    values[key] = text === null ? null : text.trim();
  }
  const thickness = raw.thickness_mm;
  if (thickness !== null && !(typeof thickness === 'number' && thickness > 0 && thickness <= 1000))
    return null;
  values.thickness_mm = thickness;
  const quantity = raw.quantity;
  if (quantity !== null && !(Number.isSafeInteger(quantity) && (quantity as number) > 0)) return null;
  values.quantity = quantity as number | null;

  const dimensions = quotes(value.dimensions);
  const ranges = quotes(value.ranges);
  if (!dimensions || !ranges) return null;
  if (!INTENTS.includes(value.intent as Intent)) return null;
  if (!Array.isArray(value.questions) || value.questions.length > 20) return null;
  const questions: Question[] = [];
  for (const item of value.questions) {
    if (!isRecord(item) || !isKey(item.key) || !shortText(item.question)) return null;
    if (values[item.key] === null) questions.push({ key: item.key, question: item.question.trim() });
  }
  for (const missing of openQuestions(values, ranges))
    if (!questions.some((question) => question.key === missing.key)) questions.push(missing);
  if (!isRecord(value.evidence)) return null;
  const evidence: Extraction['evidence'] = {};
  for (const [key, words] of Object.entries(value.evidence)) {
    if ((isKey(key) || key === 'intent') && shortText(words)) evidence[key] = words;
  }
  return {
    values,
    questions,
    dimensions,
    ranges,
    intent: value.intent as Intent,
    ready_for_matching: readyForMatching(values),
    evidence,
    extractor: 'model',
  };
}

/** The JSON schema a model is asked to answer in (strict structured output). */
export const EXTRACTION_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['values', 'questions', 'dimensions', 'ranges', 'intent', 'ready_for_matching', 'evidence'],
  properties: {
    values: {
      type: 'object',
      additionalProperties: false,
      required: [...PARAMETER_KEYS],
      properties: {
        service: { type: ['string', 'null'], enum: [...SERVICE_VALUES, null] },
        material: { type: ['string', 'null'] },
        thickness_mm: { type: ['number', 'null'] },
        quantity: { type: ['integer', 'null'] },
        city: { type: ['string', 'null'] },
        deadline: { type: ['string', 'null'] },
      },
    },
    questions: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['key', 'question'],
        properties: { key: { type: 'string', enum: [...PARAMETER_KEYS] }, question: { type: 'string' } },
      },
    },
    dimensions: { $ref: '#/$defs/quotes' },
    ranges: { $ref: '#/$defs/quotes' },
    intent: { type: 'string', enum: [...INTENTS] },
    ready_for_matching: { type: 'boolean' },
    evidence: {
      type: 'object',
      additionalProperties: false,
      required: [...PARAMETER_KEYS, 'intent'],
      properties: Object.fromEntries(
        [...PARAMETER_KEYS, 'intent'].map((key) => [key, { type: ['string', 'null'] }]),
      ),
    },
  },
  $defs: {
    quotes: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['quote', 'key'],
        properties: {
          quote: { type: 'string' },
          key: { type: ['string', 'null'], enum: [...PARAMETER_KEYS, null] },
        },
      },
    },
  },
} as const;
