import { createElement, type ReactNode } from 'react';
import { errorText, OrderApiException } from '../../core/errors';
import { Notifier } from '../../core/notifier';
import { rows } from '../../core/json';
import type { Navigator } from '../../ui/navigator';

/*
 * The app's number conventions: money is whole cents ("…_cents"), quantities are thousandths of the
 * product's unit ("…_milli"). Every amount shown or sent goes through these routines.
 */

export { rows };

/** The largest amount a user may enter: 100 000 000.00 som or 10 000 000.000 units. */
export const DECIMAL_LIMIT = 10_000_000_000n;

export const TOO_LARGE_TEXT = 'Слишком большое значение.';

export function decimalFormatText(places: number): string {
  return `Введите неотрицательное число, до ${places} знаков после запятой.`;
}

function scaleOf(places: number): number {
  return places === 2 ? 100 : 1000;
}

/** Reads a user's non-negative decimal ("12,5" or "12.5") as cents (places 2) or thousandths (otherwise). */
export function parseDecimal(text: string, places: number): number {
  const digits = places === 2 ? 2 : 3;
  const normal = text.trim().replaceAll(',', '.');
  if (!new RegExp(`^\\d+(?:\\.\\d{1,${digits}})?$`).test(normal)) {
    throw new OrderApiException(decimalFormatText(places));
  }
  const [whole = '0', fraction = ''] = normal.split('.');
  // Exact arithmetic: a whole part of any length is compared without rounding.
  const value = BigInt(whole) * BigInt(scaleOf(places)) + BigInt(fraction.padEnd(digits, '0') || '0');
  if (value > DECIMAL_LIMIT) throw new OrderApiException(TOO_LARGE_TEXT);
  return Number(value);
}

/** Fixed-point text with exactly `places` digits after the point; a negative value gets a leading minus. */
export function decimal(value: number, places: number): string {
  const scale = scaleOf(places);
  const digits = places === 2 ? 2 : 3;
  const size = Math.abs(Math.trunc(value));
  const text = `${Math.trunc(size / scale)}.${String(size % scale).padStart(digits, '0')}`;
  return value < 0 && size > 0 ? `-${text}` : text;
}

/** 1205 → "12.05 сом". */
export function money(value: number): string {
  return `${decimal(value, 2)} сом`;
}

/** Thousandths without trailing zeros: 1500 → "1.5", 1000 → "1", 0 → "0". */
export function quantity(value: number): string {
  return decimal(value, 3).replace(/\.?0+$/, '');
}

/** Units of a product and the labels shown after a quantity. */
export const UNIT_LABELS: ReadonlyMap<string, string> = new Map([
  ['pcs', 'шт.'],
  ['kg', 'кг'],
  ['m', 'м'],
  ['l', 'л'],
]);

export const DEFAULT_UNIT = 'pcs';

/** The label of a unit; an unknown unit is shown as it came. */
export function unitLabel(unit: string | null | undefined): string {
  return UNIT_LABELS.get(unit ?? DEFAULT_UNIT) ?? unit ?? '';
}

/** "1.5 кг". */
export function quantityWithUnit(value: number, unit: string | null | undefined): string {
  return `${quantity(value)} ${unitLabel(unit)}`;
}

const pluralRules = new Intl.PluralRules('ru');

/** Russian word forms for a count: plural(5, ['товар', 'товара', 'товаров']) → "товаров". */
export function plural(count: number, [one, few, many]: readonly [string, string, string]): string {
  switch (pluralRules.select(count)) {
    case 'one':
      return one;
    case 'few':
      return few;
    case 'many':
      return many;
    default:
      // Fractions ("other") read as the genitive singular: "1.5 товара".
      return few;
  }
}

/** "5 товаров". */
export function counted(count: number, forms: readonly [string, string, string]): string {
  return `${count} ${plural(count, forms)}`;
}

/** One text field of an edit form: the key its value is returned under, its label, initial text, lines. */
export interface Field {
  key: string;
  label: string;
  initial: string;
  /** Visible lines; more than one gives a multi-line input. */
  lines: number;
  /** Which on-screen keyboard suits the field. */
  inputMode?: 'text' | 'decimal' | 'numeric' | 'email' | 'tel';
}

export function field(
  key: string,
  label: string,
  initial = '',
  lines = 1,
  inputMode?: Field['inputMode'],
): Field {
  return inputMode ? { key, label, initial, lines, inputMode } : { key, label, initial, lines };
}

/** Choice key → (option key → option label), both in order. */
export type Choices = ReadonlyMap<string, ReadonlyMap<string, string>>;

const CHOICE_LABELS: Readonly<Record<string, string>> = {
  pricing_mode: 'Способ расчёта цены',
  category_id: 'Категория',
  parent_id: 'Родительская категория',
  unit: 'Единица',
  role: 'Права',
  listed: 'Показ в каталоге',
};

export function choiceLabel(key: string): string {
  return Object.hasOwn(CHOICE_LABELS, key) ? CHOICE_LABELS[key]! : key;
}

export type FormValues = Record<string, string>;

export interface EditFormOptions {
  title: string;
  fields: readonly Field[];
  onSave(values: FormValues): Promise<void>;
  choices?: Choices;
  /** Choice key → the option selected at first; a missing or unknown one starts at the first option. */
  initial?: Readonly<Record<string, string>>;
}

/** The generic record editor: text fields and drop-downs, saved through `onSave`, which also validates. */
export class EditForm extends Notifier {
  readonly title: string;
  readonly fields: readonly Field[];
  readonly choices: Choices;
  readonly texts: Record<string, string> = {};
  readonly selected: Record<string, string> = {};
  saving = false;
  error: string | null = null;
  private readonly onSave: (values: FormValues) => Promise<void>;
  private closeWith: ((saved: boolean) => void) | null = null;

  constructor(options: EditFormOptions) {
    super();
    this.title = options.title;
    this.fields = options.fields;
    this.choices = options.choices ?? new Map();
    this.onSave = options.onSave;
    for (const item of this.fields) this.texts[item.key] = item.initial;
    for (const [key, optionsOf] of this.choices) {
      const wanted = options.initial?.[key];
      const first = optionsOf.keys().next();
      this.selected[key] =
        wanted !== undefined && optionsOf.has(wanted) ? wanted : first.done ? '' : first.value;
    }
  }

  /** Called by the dialog that shows the form: how the form closes it. */
  attach(close: (saved: boolean) => void): void {
    this.closeWith = close;
  }

  setText(key: string, text: string): void {
    if (this.saving) return;
    this.texts[key] = text;
    this.changed();
  }

  select(key: string, option: string): void {
    if (this.saving) return;
    this.selected[key] = option;
    this.changed();
  }

  values(): FormValues {
    const values: FormValues = {};
    for (const key of this.choices.keys()) values[key] = this.selected[key] ?? '';
    for (const item of this.fields) values[item.key] = this.texts[item.key] ?? '';
    return values;
  }

  async save(): Promise<void> {
    if (this.saving || this.disposed) return;
    this.saving = true;
    this.error = null;
    this.changed();
    try {
      await this.onSave(this.values());
    } catch (error) {
      if (this.disposed) return;
      this.saving = false;
      this.error = errorText(error);
      this.changed();
      return;
    }
    if (this.disposed) return;
    this.closeWith?.(true);
  }

  cancel(): void {
    if (this.saving) return;
    this.closeWith?.(false);
  }
}

export interface EditFormDialog extends EditFormOptions {
  /** Shown above the fields: a hint or a button. */
  leading?: ReactNode;
}

/**
 * Opens the record editor as a modal dialog that a tap outside does not close. True only when `onSave`
 * succeeded; false when cancelled.
 */
export async function editForm(navigator: Navigator, options: EditFormDialog): Promise<boolean> {
  const { EditFormView } = await import('./EditFormView');
  const form = new EditForm(options);
  const route = navigator.open<boolean>(
    'dialog',
    () => createElement(EditFormView, { form, leading: options.leading }),
    { dismissible: false },
  );
  form.attach((saved) => route.close(saved));
  try {
    return (await route.result) === true;
  } finally {
    form.dispose();
  }
}
