/*
 * Measures the built-in extractor against two tables of labelled requests and pins down single
 * behaviours by example. scoreTable runs the extractor over a table and gives each parameter its
 * own share of correct readings, so one weak parameter cannot hide behind the strong ones. The
 * first test holds those shares to a floor, lower for requests the reader was not tuned on; the
 * later ones check exact values, evidence and questions.
 */
import { describe, expect, it } from 'vitest';
import { wordsOf } from '../market/terms.js';
import { extractBuiltin } from './builtin.js';
import { PARAMETER_KEYS } from './extraction.js';
import { HELD_OUT_REQUESTS } from './heldOutRequests.js';
import { SAMPLE_REQUESTS, type SampleRequest } from './sampleRequests.js';

/** The least share of the table each parameter must be read right in. */
const FLOOR = 0.9;
/** Requests the reader was not tuned on may miss more. */
const HELD_OUT_FLOOR = 0.8;

/** Each parameter's share of the requests read right, and the misses. */
function scoreTable(samples: readonly SampleRequest[]) {
  const results = samples.map((sample) => ({ sample, got: extractBuiltin(sample.text) }));
  const misses: string[] = [];
  const shares: Record<string, number> = {};
  const score = (name: string, right: (result: (typeof results)[number]) => boolean) => {
    const wrong = results.filter((result) => !right(result));
    for (const { sample, got } of wrong) misses.push(`${name}: "${sample.text}" → ${JSON.stringify(got)}`);
    // An empty table would make each share 0 / 0, NaN, which meets no floor.
    shares[name] = (results.length - wrong.length) / results.length;
  };
  // Strict equality counts both ways: a value invented where the table has null is a miss, just
  // like one overlooked.
  for (const key of PARAMETER_KEYS) score(key, ({ sample, got }) => got.values[key] === sample.values[key]);
  // Only offer or not is scored: "order" and "unclear" count alike, and a sample without the flag
  // is expected to be no offer.
  score('intent', ({ sample, got }) => (got.intent === 'offer') === (sample.offer ?? false));
  score('dimensions', ({ sample, got }) =>
    sameList(
      got.dimensions.map((dimension) => dimension.quote),
      sample.dimensions ?? [],
    ),
  );
  score('ranges', ({ sample, got }) =>
    sameList(
      got.ranges.map((range) => range.quote),
      sample.ranges ?? [],
    ),
  );
  const shown = Object.fromEntries(
    Object.entries(shares).map(([name, share]) => [name, `${(share * 100).toFixed(1)} %`]),
  );
  return { results, misses, shares, shown };
}

describe('the built-in extractor on the table of requests', () => {
  const { results } = scoreTable(SAMPLE_REQUESTS);

  it('reads each parameter right in nearly every request, and in most of the held-out ones', () => {
    const table = scoreTable(SAMPLE_REQUESTS);
    const heldOut = scoreTable(HELD_OUT_REQUESTS);
    console.info(`Accuracy over ${SAMPLE_REQUESTS.length} requests:`, table.shown);
    console.info(`Accuracy over ${HELD_OUT_REQUESTS.length} held-out requests:`, heldOut.shown);
    if (table.misses.length > 0) console.info(table.misses.join('\n'));
    if (heldOut.misses.length > 0) console.info(`Held out:\n${heldOut.misses.join('\n')}`);
    // The misses are printed before these checks, so a failing run still shows them. With 50
    // requests five misses give 45 / 50 = 0.9 and pass; a sixth gives 0.88 and fails.
    for (const share of Object.values(table.shares)) expect(share).toBeGreaterThanOrEqual(FLOOR);
    for (const share of Object.values(heldOut.shares)) expect(share).toBeGreaterThanOrEqual(HELD_OUT_FLOOR);
  });

  it('asks about every missing parameter, is ready only with service, material, quantity and city', () => {
    for (const { sample, got } of results) {
      const missing = PARAMETER_KEYS.filter((key) => got.values[key] === null);
      // Comparing the lists fixes the order too: questions follow PARAMETER_KEYS.
      expect(got.questions.map((question) => question.key)).toEqual(missing);
      const ready = ['service', 'material', 'quantity', 'city'].every(
        (key) => got.values[key as keyof typeof got.values] !== null,
      );
      expect(got.ready_for_matching, sample.text).toBe(ready);
    }
  });

  it('names the words each value came from', () => {
    const got = extractBuiltin('Требуются токарные работы в Бишкеке, 5 втулок из алюминия');
    // The evidence keeps the inflected word as written, while the value is the town's base form; a
    // parameter not found leaves no key here.
    expect(got.evidence).toEqual({
      service: 'токарные работы',
      city: 'Бишкеке',
      quantity: '5 втулок',
      material: 'алюминия',
    });
    expect(got.questions.find((question) => question.key === 'deadline')?.question).toBe(
      'К какому сроку нужна работа?',
    );
    const offer = extractBuiltin('Выполняем токарные работы в Бишкеке. Звоните!');
    expect(offer).toMatchObject({ intent: 'offer', evidence: { intent: 'Выполняем' } });
  });

  it('names a range in the question about its parameter', () => {
    const got = extractBuiltin('Нужна токарка: втулки бронзовые, 5–10 шт., Нарын');
    // The point of "шт." is part of the quote, and quantity itself stays empty, which is why its
    // question is asked.
    expect(got.ranges).toEqual([{ quote: '5–10 шт.', key: 'quantity' }]);
    expect(got.questions.find((question) => question.key === 'quantity')?.question).toBe(
      'Сколько штук точно? В тексте диапазон «5–10 шт.».',
    );
  });

  it.each([
    ['в Оше', 'Ош'],
    ['из Бишкека', 'Бишкек'],
    ['по Джалал-Абаду', 'Джалал-Абад'],
    ['в Кара-Балте', 'Кара-Балта'],
    ['из Кызыл-Кии', 'Кызыл-Кия'],
    ['в Чолпон-Ате', 'Чолпон-Ата'],
    ['в Жалал-Абаде', 'Джалал-Абад'],
  ])('knows the town in "%s"', (phrase, city) => {
    expect(extractBuiltin(`Нужна сварка ${phrase}`).values.city).toBe(city);
  });

  // Covers the separate ways to a number: "две тысячи" is 2 × 1000, "сорок пять" is 40 + 5, "5шт"
  // has no blank to split on, and "количество: 12" needs no counted noun.
  it.each([
    ['одну втулку', 1],
    ['две тысячи штук', 2000],
    ['1 000 шт.', 1000],
    ['сорок пять деталей', 45],
    ['5шт', 5],
    ['количество: 12', 12],
  ])('counts "%s"', (phrase, count) => {
    expect(extractBuiltin(`Нужна токарная обработка, ${phrase}, Бишкек`).values.quantity).toBe(count);
  });

  it.each([
    ['до 15-го', 'до 15-го'],
    ['к 1 марта 2027 года', 'к 1 марта 2027 года'],
    ['во вторник', 'во вторник'],
    ['к 20 числу', 'к 20 числу'],
    ['в течение месяца', 'в течение месяца'],
    ['СРОЧНО!!!', 'срочно'],
  ])('reads the deadline "%s"', (phrase, deadline) => {
    expect(extractBuiltin(`Нужна сварка в Оше ${phrase}`).values.deadline).toBe(deadline);
  });

  it('reads Latin look-alikes inside Russian words as the marketplace search reads them', () => {
    const text = 'Нужна cвapка в Бишкeке';
    expect(extractBuiltin(text).values).toMatchObject({ service: 'welding', city: 'Бишкек' });
    // Checked on the search's own function, so a change of folding on one side alone fails here.
    expect(wordsOf(text)).toEqual(['нужна', 'сварка', 'в', 'бишкеке']);
  });

  it('takes nothing from a text that says nothing about a job', () => {
    const got = extractBuiltin('Добрый день');
    expect(got).toMatchObject({ intent: 'unclear', ready_for_matching: false, dimensions: [], ranges: [] });
    // One question for each of the six parameters, since none has a value.
    expect(got.questions).toHaveLength(6);
  });
});

/**
 * Order and repeats count; the length is compared as well, so a list that merely begins like the
 * expected one fails.
 */
function sameList(got: string[], expected: string[]): boolean {
  return got.length === expected.length && got.every((item, index) => item === expected[index]);
}
