/*
 * Checks the number and label routines, the copying of records and the edit form's life from
 * opening to closing. The form tests drive the model directly: editForm opens a dialog on a
 * Navigator, openedForm waits for it and returns its form, and the promise from editForm tells how
 * the dialog ended. That wait is needed because editForm imports its view before it creates the
 * form.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrderApiException } from '../../core/errors';
import { openedForm } from '../../testing/editForms';
import { Navigator } from '../../ui/navigator';
import {
  choiceLabel,
  counted,
  decimal,
  editForm,
  field,
  money,
  parseDecimal,
  quantity,
  rows,
  unitLabel,
  type FormValues,
} from './forms';

/**
 * Spelled out instead of built with decimalFormatText, so that a change of the wording shows up as
 * a failing test.
 */
const MONEY_FORMAT = 'Введите неотрицательное число, до 2 знаков после запятой.';
const QUANTITY_FORMAT = 'Введите неотрицательное число, до 3 знаков после запятой.';
const TOO_LARGE = 'Слишком большое значение.';

describe('parseDecimal', () => {
  // The fraction is padded to the full number of places before it is added: "1.5" with 2 places
  // gives 100 + 50 = 150, and "0.005" with 3 gives 0 + 5. The two rows of 10_000_000_000 sit
  // exactly on the limit, which is still accepted.
  it.each([
    ['12,5', 2, 1250],
    ['0.005', 3, 5],
    ['7', 3, 7000],
    ['1,50', 2, 150],
    ['1.5', 2, 150],
    ['  3,25 ', 2, 325],
    ['100000000', 2, 10_000_000_000],
    ['10000000', 3, 10_000_000_000],
    ['0', 2, 0],
  ])('%j with %i places gives %i', (text, places, value) => {
    expect(parseDecimal(text, places)).toBe(value);
  });

  // Commas become points before the format is checked, so "1,000.5" turns into "1.000.5" and fails
  // for its second point. Only outer spaces are trimmed, which is why "1 000" fails.
  // "100000000.01" is 10_000_000_001 cents, one above the limit.
  it.each([
    ['1.234', 2, MONEY_FORMAT],
    ['-1', 2, MONEY_FORMAT],
    ['', 2, MONEY_FORMAT],
    ['1.', 2, MONEY_FORMAT],
    ['.5', 3, QUANTITY_FORMAT],
    ['1 000', 3, QUANTITY_FORMAT],
    ['1,000.5', 2, MONEY_FORMAT],
    ['+5', 2, MONEY_FORMAT],
    ['10000000000', 3, TOO_LARGE],
    ['100000000.01', 2, TOO_LARGE],
    // Far beyond a safe integer: compared exactly, not rounded down to the limit.
    ['9007199254740993000', 2, TOO_LARGE],
  ])('%j with %i places fails with %j', (text, places, message) => {
    expect(() => parseDecimal(text, places)).toThrow(new OrderApiException(message));
  });
});

describe('number texts', () => {
  // The remainder is padded, so 1205 reads 12 and "05". For -5 the whole part is 0 and could not
  // carry a sign, so the minus is put in front of the finished text.
  it.each([
    [0, 2, '0.00'],
    [0, 3, '0.000'],
    [5, 2, '0.05'],
    [1205, 2, '12.05'],
    [1500, 3, '1.500'],
    [10_000_000_000, 2, '100000000.00'],
    [-5, 2, '-0.05'],
  ])('decimal(%i, %i) is %j', (value, places, text) => {
    expect(decimal(value, places)).toBe(text);
  });

  // Only zeros at the end of the fraction go, along with a bare point: 10000 is "10.000" first and
  // ends as "10", keeping the zero before the point.
  it.each([
    [1500, '1.5'],
    [1000, '1'],
    [0, '0'],
    [100, '0.1'],
    [10000, '10'],
    [1230, '1.23'],
    [1001, '1.001'],
  ])('quantity(%i) is %j', (value, text) => {
    expect(quantity(value)).toBe(text);
  });

  it('writes money in som and units by their labels', () => {
    expect(money(1205)).toBe('12.05 сом');
    // A null unit falls back to the default, pieces.
    expect(['pcs', 'kg', 'm', 'l', null].map(unitLabel)).toEqual(['шт.', 'кг', 'м', 'л', 'шт.']);
  });

  it('counts with Russian word forms', () => {
    const forms = ['товар', 'товара', 'товаров'] as const;
    // The last digit alone does not decide the form: 21 takes the singular, while 11 and 111 take
    // the third form.
    expect([1, 2, 5, 11, 21, 22, 25, 111].map((n) => counted(n, forms))).toEqual([
      '1 товар',
      '2 товара',
      '5 товаров',
      '11 товаров',
      '21 товар',
      '22 товара',
      '25 товаров',
      '111 товаров',
    ]);
  });
});

describe('rows', () => {
  it('copies each record and refuses anything but a list of records', () => {
    const list = [{ id: 1 }, { id: 2 }];
    const copies = rows(list);
    expect(copies).toEqual(list);
    expect(copies[0]).not.toBe(list[0]);
    expect(() => rows({ id: 1 })).toThrow();
    expect(() => rows([1, 2])).toThrow();
    expect(() => rows(undefined)).toThrow();
  });
});

describe('editForm', () => {
  const units = new Map([
    ['pcs', 'шт.'],
    ['kg', 'кг'],
  ]);

  it('labels choices by key and starts each at its initial option, else the first', async () => {
    const navigator = new Navigator();
    void editForm(navigator, {
      title: 'Товар',
      fields: [field('name', 'Название', 'Чай')],
      choices: new Map([
        ['unit', units],
        ['role', new Map([['stock', 'Склад']])],
        ['size', new Map([['s', 'S']])],
      ]),
      initial: { unit: 'kg', role: 'missing' },
      onSave: async () => {},
    });
    const form = await openedForm(navigator);
    expect([...form.choices.keys()].map(choiceLabel)).toEqual(['Единица', 'Права', 'size']);
    // "missing" is not an option of role, so its first option is taken; size has no initial value
    // and does the same.
    expect(form.values()).toEqual({ unit: 'kg', role: 'stock', size: 's', name: 'Чай' });
  });

  it('keeps a failed save open with its message and sends the values again on the next save', async () => {
    const navigator = new Navigator();
    const sent: FormValues[] = [];
    const onSave = vi.fn(async (values: FormValues) => {
      sent.push(values);
      // The first call fails on "1.234", which has three digits after the point, the second with a
      // plain error, and the third succeeds.
      if (sent.length === 1) parseDecimal(values.price!, 2);
      if (sent.length === 2) throw new Error('network');
    });
    const result = editForm(navigator, {
      title: 'Цена',
      // A field named like a choice overrides the choice's value.
      fields: [field('price', 'Цена', '1.234'), field('unit', 'Своя единица', ' м ')],
      choices: new Map([['unit', units]]),
      onSave,
    });
    const form = await openedForm(navigator);
    // Choices are written first and fields after them, so the field's text replaces the option
    // "pcs". Its spaces are kept.
    expect(form.values()).toEqual({ unit: ' м ', price: '1.234' });

    const first = form.save();
    // The flag is set before save first awaits, so it can be seen without waiting.
    expect(form.saving).toBe(true);
    await first;
    expect([form.saving, form.error, navigator.top]).toEqual([false, MONEY_FORMAT, expect.anything()]);

    await form.save();
    // The text of a plain error is not shown to the user; a general message takes its place.
    expect(form.error).toBe('Не удалось выполнить действие. Повторите позже.');

    form.setText('price', '1,23 ');
    await form.save();
    // Values go out exactly as typed, trailing space included; trimming is left to whoever parses
    // them.
    expect(sent.at(-1)).toEqual({ unit: ' м ', price: '1,23 ' });
    expect(await result).toBe(true);
    expect(navigator.top).toBeNull();
  });

  it('answers false when cancelled and ignores edits while saving', async () => {
    const navigator = new Navigator();
    // Filled in when onSave runs, which lets the test decide when the save ends.
    let finish!: () => void;
    const result = editForm(navigator, {
      title: 'Категория',
      fields: [field('name', 'Название')],
      onSave: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const form = await openedForm(navigator);
    expect(form.choices.size).toBe(0);
    const saving = form.save();
    form.setText('name', 'late');
    form.cancel();
    expect(form.texts.name).toBe('');
    finish();
    await saving;
    // The cancel during the save had no effect, so the dialog still ends with true.
    expect(await result).toBe(true);

    const again = editForm(navigator, { title: 'Категория', fields: [], onSave: async () => {} });
    (await openedForm(navigator)).cancel();
    expect(await again).toBe(false);
  });
});
