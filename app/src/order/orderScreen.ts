import { errorText } from '../core/errors';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';
import type { OrderExtraction } from '../core/orderExtraction';

export const TEXT_LIMIT = 1000;
export const LENGTH_TEXT = 'Опишите заявку: от 1 до 1000 символов.';
export const FAILURE_TEXT = 'Не удалось разобрать заявку. Попробуйте ещё раз.';

/** The example chips: label and the text each puts into the field. */
export const EXAMPLES: readonly { label: string; text: string }[] = [
  { label: '5 втулок', text: 'Требуются токарные работы в Бишкеке, 5 втулок из алюминия' },
  {
    label: 'Лазерная резка',
    text: 'Нужна лазерная резка стали толщиной 3 мм, 20 деталей, Бишкек, к пятнице',
  },
];

/** The text field as the screen drives it: focus for editing, blur to hide the keyboard. */
export interface TextFocus {
  focus(): void;
  blur(): void;
}

export const codePoints = (text: string) => [...text].length;

/** The order request assistant: a free-text job description read by the service into parameters. */
export class OrderScreen extends Notifier {
  text = '';
  extraction: OrderExtraction | null = null;
  error: string | null = null;
  busy = false;
  seconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly api: Pick<OrderApi, 'extract'>,
    /** The view's handle on its text field. */
    private readonly field: TextFocus | null = null,
  ) {
    super();
  }

  /** The user's edit: any change removes the result and the error at once. */
  setText(value: string): void {
    if (this.busy || this.disposed) return;
    // The field holds at most 1000 code points, counted as the check counts them.
    const kept = codePoints(value) > TEXT_LIMIT ? [...value].slice(0, TEXT_LIMIT).join('') : value;
    if (kept === this.text) return;
    this.text = kept;
    this.extraction = null;
    this.error = null;
    this.changed();
  }

  /** An example chip: the whole text replaced, nothing sent. */
  _example(text: string): void {
    if (this.busy || this.disposed) return;
    this.text = text;
    this.extraction = null;
    this.error = null;
    this.changed();
    this.field?.focus();
  }

  /** "Уточнить текст и разобрать снова": back to the text. */
  refine(): void {
    this.field?.focus();
  }

  async _extract(): Promise<void> {
    if (this.busy || this.disposed) return;
    const text = this.text.trim();
    const length = codePoints(text);
    if (length < 1 || length > TEXT_LIMIT) {
      this.error = LENGTH_TEXT;
      this.changed();
      return;
    }
    this.field?.blur();
    this.busy = true;
    this.extraction = null;
    this.error = null;
    this.seconds = 0;
    this.changed();
    this.timer = setInterval(() => {
      this.seconds += 1;
      this.changed();
    }, 1000);
    try {
      const extraction = await this.api.extract(text);
      if (!this.disposed) this.extraction = extraction;
    } catch (error) {
      if (!this.disposed) this.error = errorText(error, FAILURE_TEXT);
    } finally {
      this.stopTimer();
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }
}
