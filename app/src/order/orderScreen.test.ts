/*
 * Covers the path from the service's JSON to what the order screen shows: parsing an answer,
 * formatting one value, and the screen model that sends the text and waits. The parser tests
 * derive broken answers from one valid sample, and the model tests send that sample through a fake
 * service. Fake timers drive the seconds counter, so waiting takes no real time and leftover
 * timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtractionFormatError, OrderExtraction, shownValue } from '../core/orderExtraction';
import type { JsonObject } from '../core/json';
import { deferred, fakeService, type Reply } from '../testing/fakeService';
import { EXAMPLES, FAILURE_TEXT, LENGTH_TEXT, OrderScreen } from './orderScreen';

/**
 * A complete answer that parses; the refusal cases each spoil one part of it. Its null values are
 * allowed, since a parameter may be unknown but its key has to be there.
 */
const ANSWER = {
  values: {
    service: 'turning',
    material: 'алюминий',
    thickness_mm: null,
    quantity: 5,
    city: 'Бишкек',
    deadline: null,
  },
  questions: [{ key: 'deadline', question: 'К какому сроку нужна работа?' }],
  dimensions: [{ quote: 'Ø20', key: null }],
  ranges: [{ quote: '5–10 шт.', key: 'quantity' }],
  intent: 'order',
  ready_for_matching: true,
  evidence: { service: 'токарные работы' },
};

/**
 * Spreads the fake service beside the model, so a test can take calls, screen and the field spies
 * from one object.
 */
function screenWith(reply: Reply) {
  const service = fakeService({ 'POST extract': reply });
  const field = { focus: vi.fn(), blur: vi.fn() };
  const screen = new OrderScreen(service.api, field);
  return { ...service, screen, field };
}

// Has to come before _extract starts its interval, or the real clock would drive the counter.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('OrderExtraction.fromJson', () => {
  it('reads the lists, the intent and the readiness', () => {
    const extraction = OrderExtraction.fromJson(ANSWER);
    expect(extraction).toMatchObject({
      questions: ['К какому сроку нужна работа?'],
      dimensions: ['Ø20'],
      ranges: ['5–10 шт.'],
      intent: 'order',
      readyForMatching: true,
    });
    expect(extraction.values.quantity).toBe(5);
  });

  // Copies the sample without one top-level key and leaves the shared object intact for the other
  // cases.
  const without = (key: string) => Object.fromEntries(Object.entries(ANSWER).filter(([k]) => k !== key));
  it.each([
    ['values missing "deadline"', { ...ANSWER, values: { ...ANSWER.values, deadline: undefined } }],
    ['no "evidence"', without('evidence')],
    ['"evidence" a list', { ...ANSWER, evidence: [] }],
    ['no "questions"', without('questions')],
    ['a question without its text', { ...ANSWER, questions: [{ key: 'city' }] }],
    ['a dimension as bare text', { ...ANSWER, dimensions: ['Ø20'] }],
    ['"ranges" not a list', { ...ANSWER, ranges: { quote: '5–10' } }],
    ['"intent" not a text', { ...ANSWER, intent: null }],
    ['"ready_for_matching" as text', { ...ANSWER, ready_for_matching: 'true' }],
    ['"values" a list', { ...ANSWER, values: [] }],
  ])('refuses an answer with %s', (_name, answer) => {
    // The round trip through JSON drops keys whose value is undefined, so the first case really
    // lacks "deadline", as an answer from the network would.
    const json = JSON.parse(JSON.stringify(answer)) as JsonObject;
    expect(() => OrderExtraction.fromJson(json)).toThrow(ExtractionFormatError);
  });

  it('names an answer without a parameter an incomplete extraction', () => {
    const values: JsonObject = { ...ANSWER.values };
    delete values.deadline;
    expect(() => OrderExtraction.fromJson({ ...ANSWER, values })).toThrow('Incomplete extraction');
  });
});

describe('shownValue', () => {
  // The unit is added to text as well as numbers, so 'около 3' becomes 'около 3 мм'. A service
  // without a label, such as 'milling', is shown as it came, and null stays null so that the view
  // can choose its own wording.
  it.each([
    ['thickness_mm', 3.0, '3 мм'],
    ['thickness_mm', 2.5, '2.5 мм'],
    ['thickness_mm', null, null],
    ['thickness_mm', 'около 3', 'около 3 мм'],
    ['service', 'laser_cutting', 'Лазерная резка'],
    ['service', 'turning', 'Токарные работы'],
    ['service', 'welding', 'Сварка'],
    ['service', 'milling', 'milling'],
    ['quantity', 5, '5 шт.'],
    ['quantity', 0.5, '0.5 шт.'],
    ['city', 'Ош', 'Ош'],
    ['deadline', null, null],
    ['material', true, 'true'],
  ] as const)('%s %j → %j', (key, value, shown) => {
    expect(shownValue(key, value)).toBe(shown);
  });
});

describe('OrderScreen', () => {
  it('sends the trimmed text, counts seconds while waiting and shows the result', async () => {
    // Left unresolved so that the test can look at the screen in the middle of the request.
    const answer = deferred<{ json: unknown }>();
    const { screen, calls, field } = screenWith(answer.promise);
    screen.setText('  Нужна сварка в Оше  ');
    const running = screen._extract();
    // The model sets all this before its first await, so it can be checked without letting any
    // promise run.
    expect(screen).toMatchObject({ busy: true, seconds: 0, extraction: null, error: null });
    expect(field.blur).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.seconds).toBe(3);
    answer.resolve({ json: ANSWER });
    await running;
    expect(calls.map((call) => call.body)).toEqual([{ text: 'Нужна сварка в Оше' }]);
    expect(screen).toMatchObject({ busy: false, error: null });
    expect(screen.extraction?.readyForMatching).toBe(true);
    // Five more seconds pass after the answer, and the count staying at 3 shows that the interval
    // was stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.seconds).toBe(3);
  });

  // The middle case is 2000 UTF-16 units long, plus four blanks; trimming and counting code points
  // bring it to exactly 1000, so it is sent. Three blanks trim to nothing and are refused.
  it.each([
    ['empty', '   ', false],
    ['1000 code points with blanks around', `  ${'𝔸'.repeat(1000)}  `, true],
    ['1001 code points', 'ж'.repeat(1001), false],
  ])('checks the length: %s', async (_name, text, sent) => {
    const { screen, calls } = screenWith({ json: ANSWER });
    // Assigned directly because setText would cut the 1001 characters to 1000 and the check in
    // _extract would not be reached.
    screen.text = text;
    await screen._extract();
    expect(calls.length).toBe(sent ? 1 : 0);
    expect(screen.error).toBe(sent ? null : LENGTH_TEXT);
  });

  it('keeps the previous result when the text is refused', async () => {
    const { screen } = screenWith({ json: ANSWER });
    screen.setText('Нужна сварка');
    await screen._extract();
    // Bypasses setText, which would drop the result as an edit and leave nothing to prove about
    // the refusal.
    screen.text = '';
    await screen._extract();
    expect(screen.error).toBe(LENGTH_TEXT);
    expect(screen.extraction).not.toBeNull();
  });

  // Both 429 replies share a status, so the text has to come from the error code. The incomplete
  // answer has no message of its own for the user and falls back to FAILURE_TEXT.
  it.each([
    [
      'the hourly limit',
      { status: 429, json: { error: 'hourly_limit' } },
      'Лимит: 30 разборов в час. Попробуйте позже.',
    ],
    [
      'a busy model',
      { status: 429, json: { error: 'gpu_busy' } },
      'Модель занята. Повторите через 15 секунд.',
    ],
    ['an answer without "deadline"', { json: { ...ANSWER, values: { service: 'turning' } } }, FAILURE_TEXT],
    ['a lost connection', new TypeError('Failed to fetch'), 'Нет соединения с сервером. Проверьте интернет.'],
  ])('shows %s and keeps the text for another try', async (_name, reply, text) => {
    const { screen } = screenWith(reply as Reply);
    screen.setText('Нужна сварка');
    await screen._extract();
    expect(screen).toMatchObject({ error: text, extraction: null, busy: false, text: 'Нужна сварка' });
  });

  it('drops the result at the first edit, and a chip replaces the text without sending it', async () => {
    const { screen, calls, field } = screenWith({ json: ANSWER });
    screen.setText('Нужна сварка');
    await screen._extract();
    // One added full stop is enough: the result belongs to the exact text that was sent.
    screen.setText('Нужна сварка.');
    expect(screen.extraction).toBeNull();

    screen._example(EXAMPLES[1]!.text);
    expect(screen.text).toBe('Нужна лазерная резка стали толщиной 3 мм, 20 деталей, Бишкек, к пятнице');
    // One focus call in the whole test, made by the chip; neither setText nor _extract asks for
    // focus.
    expect(field.focus).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
  });

  it('never writes into a closed screen and stops its counter', async () => {
    const answer = deferred<{ json: unknown }>();
    const { screen } = screenWith(answer.promise);
    screen.setText('Нужна сварка');
    const running = screen._extract();
    screen.dispose();
    answer.resolve({ json: ANSWER });
    await running;
    await vi.advanceTimersByTimeAsync(2000);
    // Busy stays true because the model skips its final reset once disposed; the late answer is
    // dropped as well.
    expect(screen).toMatchObject({ extraction: null, seconds: 0, busy: true });
    // Shows that dispose itself cleared the interval, so nothing goes on ticking for a closed
    // screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});
