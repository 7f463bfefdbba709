import { describe, expect, it } from 'vitest';
import { extractBuiltin } from './builtin.js';
import { PARAMETER_KEYS } from './extraction.js';
import { SAMPLE_REQUESTS } from './sampleRequests.js';

/** The least share of the table each parameter must be read right in. */
const FLOOR = 0.9;

describe('the built-in extractor on the table of requests', () => {
  const results = SAMPLE_REQUESTS.map((sample) => ({ sample, got: extractBuiltin(sample.text) }));

  it('reads each parameter right in nearly every request', () => {
    const misses: string[] = [];
    const accuracy: Record<string, string> = {};
    const score = (name: string, right: (result: (typeof results)[number]) => boolean) => {
      const wrong = results.filter((result) => !right(result));
      for (const { sample, got } of wrong) misses.push(`${name}: "${sample.text}" → ${JSON.stringify(got)}`);
      const share = (results.length - wrong.length) / results.length;
      accuracy[name] = `${(share * 100).toFixed(1)} %`;
      return share;
    };
    const shares = [
      ...PARAMETER_KEYS.map((key) => score(key, ({ sample, got }) => got.values[key] === sample.values[key])),
      score('intent', ({ sample, got }) => (got.intent === 'offer') === (sample.offer ?? false)),
      score('dimensions', ({ sample, got }) =>
        sameList(
          got.dimensions.map((dimension) => dimension.quote),
          sample.dimensions ?? [],
        ),
      ),
      score('ranges', ({ sample, got }) =>
        sameList(
          got.ranges.map((range) => range.quote),
          sample.ranges ?? [],
        ),
      ),
    ];
    console.info(`Accuracy over ${results.length} requests:`, accuracy);
    if (misses.length > 0) console.info(misses.join('\n'));
    for (const share of shares) expect(share).toBeGreaterThanOrEqual(FLOOR);
  });

  it('asks about every missing parameter, is ready only with service, material, quantity and city', () => {
    for (const { sample, got } of results) {
      const missing = PARAMETER_KEYS.filter((key) => got.values[key] === null);
      expect(got.questions.map((question) => question.key)).toEqual(missing);
      const ready = ['service', 'material', 'quantity', 'city'].every(
        (key) => got.values[key as keyof typeof got.values] !== null,
      );
      expect(got.ready_for_matching, sample.text).toBe(ready);
    }
  });

  it('names the words each value came from', () => {
    const got = extractBuiltin('Требуются токарные работы в Бишкеке, 5 втулок из алюминия');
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

  it('takes nothing from a text that says nothing about a job', () => {
    const got = extractBuiltin('Добрый день');
    expect(got).toMatchObject({ intent: 'unclear', ready_for_matching: false, dimensions: [], ranges: [] });
    expect(got.questions).toHaveLength(6);
  });
});

function sameList(got: string[], expected: string[]): boolean {
  return got.length === expected.length && got.every((item, index) => item === expected[index]);
}
