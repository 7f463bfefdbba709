import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** The six parameters of a job, in display order, with their labels. */
export const PARAMETERS = [
  { key: 'service', label: 'Работа' },
  { key: 'material', label: 'Материал' },
  { key: 'thickness_mm', label: 'Толщина' },
  { key: 'quantity', label: 'Количество' },
  { key: 'city', label: 'Город' },
  { key: 'deadline', label: 'Срок' },
] as const;

export type ParameterKey = (typeof PARAMETERS)[number]['key'];

/** An answer of "extract" that does not have the shape the screen reads. */
export class ExtractionFormatError extends Error {
  constructor(message = 'Malformed extraction') {
    super(message);
    this.name = 'ExtractionFormatError';
  }
}

function listOf(answer: JsonObject, key: string, field: string): string[] {
  const value = answer[key];
  if (!Array.isArray(value)) throw new ExtractionFormatError();
  return value.map((item) => {
    const text = isJsonObject(item) ? item[field] : undefined;
    if (typeof text !== 'string') throw new ExtractionFormatError();
    return text;
  });
}

/** The service's reading of a job description. */
export class OrderExtraction {
  private constructor(
    readonly values: Readonly<Record<ParameterKey, JsonValue>>,
    readonly questions: readonly string[],
    readonly dimensions: readonly string[],
    readonly ranges: readonly string[],
    readonly intent: string,
    readonly readyForMatching: boolean,
  ) {}

  /** Reads the answer strictly: every key with its type, "values" with all six parameters. */
  static fromJson(answer: JsonObject): OrderExtraction {
    const values = answer['values'];
    const intent = answer['intent'];
    const ready = answer['ready_for_matching'];
    if (!isJsonObject(values) || typeof intent !== 'string' || typeof ready !== 'boolean')
      throw new ExtractionFormatError();
    if (!isJsonObject(answer['evidence'])) throw new ExtractionFormatError();
    const questions = listOf(answer, 'questions', 'question');
    const dimensions = listOf(answer, 'dimensions', 'quote');
    const ranges = listOf(answer, 'ranges', 'quote');
    const picked = {} as Record<ParameterKey, JsonValue>;
    for (const { key } of PARAMETERS) {
      if (!Object.hasOwn(values, key)) throw new ExtractionFormatError('Incomplete extraction');
      picked[key] = values[key]!;
    }
    return new OrderExtraction({ ...values, ...picked }, questions, dimensions, ranges, intent, ready);
  }

  get isOffer(): boolean {
    return this.intent === 'offer';
  }
}

const SERVICE_LABELS: Record<string, string> = {
  laser_cutting: 'Лазерная резка',
  turning: 'Токарные работы',
  welding: 'Сварка',
};

/** A JSON value as text; numbers in their shortest form, so 3.0 reads "3" and 2.5 reads "2.5". */
function asText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

/** What a parameter row shows, or null for "Не указано". */
export function shownValue(key: ParameterKey, value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  switch (key) {
    case 'service':
      return typeof value === 'string' && Object.hasOwn(SERVICE_LABELS, value)
        ? SERVICE_LABELS[value]!
        : asText(value);
    case 'thickness_mm':
      return asText(value) + ' мм';
    case 'quantity':
      return asText(value) + ' шт.';
    default:
      return asText(value);
  }
}
