/*
 * Draws the order request screen from one OrderScreen model that the component creates and both
 * panels share. The input panel passes typing, example chips and the extract button to the model;
 * the result panel shows what the model holds in extraction, or a placeholder while there is
 * nothing. The panels keep no state of their own, so an edit on one side clears the result on the
 * other through the model alone. Refining travels the other way: the result's button asks the
 * model to focus the field, and the model calls back into the view.
 */
import { CircleCheck, CircleHelp, ClipboardList, Hourglass } from 'lucide-react';
import { useState } from 'react';
import type { OrderApi } from '../core/orderApi';
import { PARAMETERS, shownValue, type OrderExtraction } from '../core/orderExtraction';
import { Button } from '../ui/controls/Button';
import { Spinner } from '../ui/controls/Progress';
import { TarvoBrand } from '../ui/TarvoBrand';
import { useOwnedModel } from '../ui/useModel';
import { codePoints, EXAMPLES, OrderScreen, resultTag, TEXT_LIMIT } from './orderScreen';
import styles from './OrderScreenView.module.css';

/**
 * Shared by the textarea and the model's focus and blur callbacks, which find the field by this
 * id. It is a fixed string, so two of these screens in one document would clash.
 */
const INPUT_ID = 'order-input';
/**
 * HTML folds a line break into a space unless the style preserves it, so the paragraph showing
 * this text needs its class for the two lines to appear.
 */
const SECOND_TEXT = 'Материал, размеры, количество и срок.\nНеизвестное останется незаполненным.';

/** The order request assistant in its home section: the description on one side, its reading on the other. */
export function OrderScreenView({ api }: { api: Pick<OrderApi, 'extract'> }) {
  // The initializer runs for the first render and the setter is not taken, so the same model lives
  // as long as the component. It keeps the api from that first render; a different api prop passed
  // later does not reach it.
  const [screen] = useState(
    () =>
      new OrderScreen(api, {
        // The element is looked up at call time because the textarea is not yet in the document
        // when the model is built. If it is absent, the call does nothing.
        focus: () => document.getElementById(INPUT_ID)?.focus(),
        blur: () => document.getElementById(INPUT_ID)?.blur(),
      }),
  );
  useOwnedModel(screen);

  return (
    <div className={styles.frame}>
      <div className={styles.layout}>
        <aside className={`panel ${styles.sidebar}`} aria-label="Заявки">
          <TarvoBrand size={40} />
          <p className={styles.sideEntry} aria-current="page">
            Новая заявка
          </p>
          <div className={styles.sideFoot}>
            <p>Работа находит мастера.</p>
            <p className="muted">Бишкек · Первый прототип</p>
          </div>
        </aside>

        <div className={styles.main}>
          <header className={styles.intro}>
            <p className={styles.caption}>
              НОВАЯ ЗАЯВКА <span className={styles.tag}>Черновик</span>
            </p>
            <h2 className={styles.title}>Что нужно изготовить?</h2>
            <p className={`muted ${styles.lines}`}>
              {'Опишите работу своими словами. Tarvo соберёт параметры\nи подскажет, что нужно уточнить.'}
            </p>
          </header>

          <div className={styles.panels}>
            <InputPanel screen={screen} />
            <ResultPanel screen={screen} />
          </div>

          <p className={`muted ${styles.note}`}>
            Перед подбором исполнителя проверьте параметры. Заявка пока никому не отправляется.
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * The textarea is controlled by screen.text, and setText cuts longer input to the limit: pasting
 * 1200 characters into an empty field keeps the first 1000. At a full field, one more character
 * typed at the end yields the same kept text, so the model announces nothing and React puts the
 * old value back.
 */
function InputPanel({ screen }: { screen: OrderScreen }) {
  // Counts code points, as the model's limit does, so '𝔸' adds 1 although its string length is 2.
  // Blanks at the ends count here, whereas _extract trims them before its own check.
  const count = codePoints(screen.text);
  // The button discards the promise of _extract because the model catches a failed request itself
  // and shows it through screen.error. Chips and button are disabled while busy, and the model
  // ignores such calls then as well.
  return (
    <section className={`panel ${styles.panel}`} aria-labelledby="order-input-heading">
      <h3 id="order-input-heading" className={styles.heading}>
        Расскажите о задаче
      </h3>
      <textarea
        id={INPUT_ID}
        className={`industrial-input ${styles.input}`}
        aria-labelledby="order-input-heading"
        aria-describedby="order-input-counter"
        placeholder={'Например: нужны токарные работы\nв Бишкеке, 5 втулок из алюминия'}
        rows={4}
        value={screen.text}
        disabled={screen.busy}
        onChange={(event) => screen.setText(event.target.value)}
      />
      <span id="order-input-counter" className={styles.counter}>
        {count} / {TEXT_LIMIT}
      </span>

      <p className={`muted ${styles.examplesLabel}`}>Можно начать с примера</p>
      <div className={styles.chips}>
        {EXAMPLES.map((example) => (
          <button
            key={example.label}
            type="button"
            className={styles.chip}
            disabled={screen.busy}
            onClick={() => screen._example(example.text)}
          >
            {example.label}
          </button>
        ))}
      </div>

      <Button id="extract-button" fullWidth disabled={screen.busy} onClick={() => void screen._extract()}>
        {screen.busy ? (
          <>
            <Spinner size={18} label="Разбираем заявку" />
            {`Разбираем заявку… ${screen.seconds} с`}
          </>
        ) : (
          'Разобрать заявку'
        )}
      </Button>
      {screen.busy ? (
        <p className={`muted ${styles.wait}`} role="status">
          Ответ может занять до минуты, иногда дольше. Пожалуйста, дождитесь результата.
        </p>
      ) : null}
      {screen.error ? (
        <p id="api-error" role="alert" className={styles.error}>
          {screen.error}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Starting a request clears the extraction, so the hourglass replaces an old result instead of
 * standing beside it. After a failed request the idle placeholder returns and the message appears
 * in the input panel. A text refused for its length leaves the earlier result on view.
 */
function ResultPanel({ screen }: { screen: OrderScreen }) {
  const extraction = screen.extraction;
  return (
    <section className={`panel ${styles.panel} ${styles.result}`} aria-label="Параметры заявки">
      {extraction ? (
        <Result extraction={extraction} onRefine={() => screen.refine()} />
      ) : (
        <div className={styles.placeholder}>
          {screen.busy ? (
            <Hourglass size={40} strokeWidth={1.5} aria-hidden className={styles.symbol} />
          ) : (
            <ClipboardList size={40} strokeWidth={1.5} aria-hidden className={styles.symbol} />
          )}
          <p className={styles.placeholderTitle}>
            {screen.busy ? 'Уточняем детали вашей заявки' : 'Параметры появятся здесь'}
          </p>
          <p className={`muted ${styles.lines}`}>{SECOND_TEXT}</p>
        </div>
      )}
    </section>
  );
}

/**
 * Shows one finished extraction without changing it. The button at the end just moves focus to the
 * text; the result stays until the user edits it or starts another request.
 */
function Result({ extraction, onRefine }: { extraction: OrderExtraction; onRefine(): void }) {
  const tag = resultTag(extraction);
  // The same flag picks the icon and the data-ready attribute. When it is false the attribute gets
  // undefined, which makes React leave it out; a plain false would be written as "false" and still
  // match a selector that tests for presence.
  const StatusIcon = tag.check ? CircleCheck : CircleHelp;
  // All parameters get a row, even when unset, while dimensions, ranges and questions appear only
  // if their lists have entries. Questions use their index as key because they are bare texts and
  // two could be equal.
  return (
    <div id="extraction-result" className={styles.resultColumn}>
      <div className={styles.resultHead}>
        <h3 className={styles.heading}>Проверьте заявку</h3>
        <span className={styles.status} data-ready={tag.check || undefined}>
          <StatusIcon size={16} aria-hidden />
          {tag.text}
        </span>
      </div>
      {extraction.isOffer ? (
        <p className={styles.offer}>Текст описывает предложение услуг. Он не будет передан как заказ.</p>
      ) : null}
      <dl className={styles.rows}>
        {PARAMETERS.map(({ key, label }) => {
          // Null means the request did not state this parameter: thickness_mm with null gives
          // null, so the row reads 'Не указано' in the unset style, while 3 gives '3 мм'.
          const shown = shownValue(key, extraction.values[key]);
          return (
            <div key={key} className={styles.row}>
              <dt className="muted">{label}</dt>
              <dd id={`value-${key}`} className={shown === null ? styles.unset : styles.value}>
                {shown ?? 'Не указано'}
              </dd>
            </div>
          );
        })}
      </dl>
      {extraction.dimensions.length > 0 ? (
        <div className={styles.extra}>
          <p className={styles.extraLabel}>Размеры</p>
          <p>{extraction.dimensions.join('; ')}</p>
        </div>
      ) : null}
      {extraction.ranges.length > 0 ? (
        <div className={styles.extra}>
          <p className={styles.extraLabel}>Диапазоны — требуется уточнение</p>
          <p>{extraction.ranges.join('; ')}</p>
        </div>
      ) : null}
      {extraction.questions.length > 0 ? (
        <div className={styles.questions}>
          <p className={styles.extraLabel}>Уточните перед подбором</p>
          <ul>
            {extraction.questions.map((question, index) => (
              <li key={index}>{question}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <Button variant="secondary" onClick={onRefine}>
        Уточнить текст и разобрать снова
      </Button>
    </div>
  );
}
