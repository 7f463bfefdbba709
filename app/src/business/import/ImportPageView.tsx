/*
 * Renders the Excel import from a page model: a header with the mode, upload and bulk actions,
 * then either the preview rows or the result of the finished import. The components hold no import
 * state; a control calls a method of the page, and the next render reads the outcome back from it.
 * Preview and result exclude each other, so the confirm button and the row cards go away once a
 * result is set. Row cards are virtualized, which keeps a long file from mounting every card at
 * once. The field picker is a separate dialog body with its own model.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowLeft, Download, Upload } from 'lucide-react';
import { useId, useRef } from 'react';
import type { JsonObject } from '../../core/json';
import { Button } from '../../ui/controls/Button';
import { LinearProgress } from '../../ui/controls/Progress';
import { SelectField } from '../../ui/controls/SelectField';
import { RouteTitle } from '../../ui/NavigatorView';
import { useModel } from '../../ui/useModel';
import { useScrollerOffset } from '../../ui/useScrollerOffset';
import {
  BULK_FIELDS_TEXT,
  CHANGED_TEXT,
  IMPORT_NOTE,
  rowCard,
  type FieldPicker,
  type ImportMode,
  type ImportPage,
  type RowAction,
} from './importPage';
import styles from './ImportPageView.module.css';

/** The import page: header, then one card per preview row; only the cards on screen are in the page. */
export function ImportPageView({ page, onClose }: { page: ImportPage; onClose(): void }) {
  // The page model is hooked up only here. ResultCard, PreviewRows and RowCardView get the same
  // page object through props and redraw along with this component, so memoizing them on that
  // unchanged reference would leave them stale.
  useModel(page);
  const id = useId();
  // Confirm goes by page.canConfirm instead of this flag, and the back button and template link
  // stay usable during work.
  const busy = page.busy;
  // Both conditions are needed: a result hides the preview even while page.preview still holds its
  // data.
  const preview = page.preview !== null && page.result === null;
  // Null and a missing key both mean no match. One matched row out of three is enough to offer the
  // bulk buttons; with no rows this is false and they stay hidden.
  const hasMatches = page.rows.some((row) => row['match'] !== null && row['match'] !== undefined);
  // The mode is locked while busy and also once a result exists, so the finished import stays
  // shown under the mode it had. Among the bulk buttons, skipping is offered in each mode, using
  // matches is left out in 'cards' mode, and choosing fields needs page.canEdit.
  return (
    <div className={styles.page}>
      <div className={styles.top}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={onClose}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={styles.pageTitle}>Импорт товаров Excel</RouteTitle>
      </div>
      <div className={styles.column}>
        <header className={`panel ${styles.header}`}>
          <h3 className={styles.heading}>Импорт Excel</h3>
          <p className={styles.object}>Объект: {page.objectName}</p>
          <SelectField
            id={`${id}-mode`}
            label="Что сделать с данными"
            className={styles.mode}
            value={page.mode}
            options={new Map(page.modes)}
            onValueChange={(mode) => page.setMode(mode as ImportMode)}
            disabled={busy || page.result !== null}
          />
          <p className={styles.note}>{IMPORT_NOTE}</p>
          <div className={styles.buttons}>
            <a className={styles.link} href={page.templateUrl} download="Tarvo-template.xlsx">
              <Download size={18} aria-hidden />
              Скачать шаблон .xlsx
            </a>
            <Button onClick={() => void page.upload()} disabled={busy}>
              <Upload size={18} aria-hidden />
              Загрузить файл
            </Button>
          </div>
          {page.fileName ? <p className={styles.file}>Файл: {page.fileName}</p> : null}
          {busy ? <LinearProgress label="Загрузка" /> : null}
          {page.error ? (
            <p role="alert" className={styles.error}>
              {page.error}
            </p>
          ) : null}
          {preview ? (
            <>
              <p className={styles.summary}>{page.summary}</p>
              {hasMatches ? (
                <div className={styles.buttons}>
                  <Button variant="secondary" disabled={busy} onClick={() => void page.bulk('skip')}>
                    Совпадения: пропустить
                  </Button>
                  {page.mode !== 'cards' ? (
                    <Button variant="secondary" disabled={busy} onClick={() => void page.bulk('use')}>
                      Совпадения: использовать
                    </Button>
                  ) : null}
                  {page.canEdit ? (
                    <Button variant="secondary" disabled={busy} onClick={() => void page.bulk('update')}>
                      Совпадения: выбрать поля
                    </Button>
                  ) : null}
                </div>
              ) : null}
              <div className={styles.buttons}>
                <Button variant="secondary" disabled={busy} onClick={() => void page.check()}>
                  Проверить выбранные действия
                </Button>
                <Button disabled={!page.canConfirm} onClick={() => void page.confirm()}>
                  Подтвердить весь импорт
                </Button>
                <Button variant="text" disabled={busy} onClick={() => void page.uploadAgain()}>
                  Повторить предпросмотр
                </Button>
              </div>
              {page.choicesChanged ? <p className={styles.changed}>{CHANGED_TEXT}</p> : null}
            </>
          ) : null}
          {page.result ? <ResultCard page={page} result={page.result} /> : null}
        </header>
        {preview ? <PreviewRows page={page} /> : null}
      </div>
    </div>
  );
}

function ResultCard({ page, result }: { page: ImportPage; result: JsonObject }) {
  // A missing or null counter reads as "0", so each line of the card has a number: { created: 12 }
  // gives "12" for created and "0" for skipped.
  const count = (key: string) => String(result[key] ?? 0);
  // The closing sentence depends on operation_id: a value there means a document was created,
  // while null or a missing key tells the user that stock did not change.
  return (
    <>
      <div className={styles.buttons}>
        <Button variant="secondary" onClick={() => page.startOver()} disabled={page.busy}>
          Начать новый импорт
        </Button>
      </div>
      <section className={styles.result} aria-label="Импорт проведён">
        <p className={styles.resultTitle}>Импорт проведён</p>
        <p>Создано: {count('created')}</p>
        <p>Обновлено: {count('updated')}</p>
        <p>Пропущено: {count('skipped')}</p>
        <p>Строк прихода: {count('received')}</p>
        <p>Строк расхода: {count('shipped')}</p>
        <p>
          {result['operation_id']
            ? 'Создан подтверждённый документ. Смотрите историю объекта.'
            : 'Остатки не менялись.'}
        </p>
      </section>
    </>
  );
}

function PreviewRows({ page }: { page: ImportPage }) {
  // Count, keys and cards below must index this same array; that is what makes the non-null
  // assertion on rows[item.index] hold.
  const rows = page.rows;
  const ref = useRef<HTMLDivElement>(null);
  // The list does not scroll by itself: an outer element does, and offset is where the list begins
  // inside it, below the header. The virtualizer needs that distance as scrollMargin to tell which
  // cards are in view.
  const { scroller, offset } = useScrollerOffset(ref);
  // The virtualizer redraws the list itself on scroll; its functions are never memoized here.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    // Only a first guess, replaced by the real height once measureElement sees a card. A hundred
    // unmeasured rows reserve 26,000 px. With the initial height of 800, about four cards fill the
    // view before real sizes are known, and overscan adds four more.
    estimateSize: () => 260,
    overscan: 4,
    scrollMargin: offset,
    initialRect: { width: 400, height: 800 },
    // Measured heights and React elements are remembered under this key, so it follows the row's
    // own number and uses the index only when there is none. Two rows with an equal number would
    // share one key.
    getItemKey: (index) => String(rows[index]?.['row'] ?? index),
  });
  // item.start counts from the top of the scroller, while the cards sit inside the list, hence the
  // subtraction: with offset 300 and two 260 px cards above, start is 820 and the card moves by
  // 520. data-index is how measureElement learns which row it measured.
  return (
    <div
      ref={ref}
      className={styles.rows}
      style={{ height: virtualizer.getTotalSize() }}
      role="list"
      aria-label="Строки файла"
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          role="listitem"
          className={styles.slot}
          style={{ transform: `translateY(${item.start - offset}px)` }}
        >
          <RowCardView page={page} row={rows[item.index]!} />
        </div>
      ))}
    </div>
  );
}

/**
 * Cards unmount when they leave the rendered range, so a row's action and ticked fields have to
 * live in the page; component state would be lost on scrolling.
 */
function RowCardView({ page, row }: { page: ImportPage; row: JsonObject }) {
  // Many cards are mounted together, and each action field needs its own id.
  const id = useId();
  // Built anew on each render, because its texts and ticks depend on the page's current choices as
  // well as on the row.
  const card = rowCard(page, row);
  const choice = page.choiceFor(row);
  const busy = page.busy;
  // Fields can be ticked only under the 'update' action, where each shows the old and the new
  // value; other actions list just the new value. Remarks are keyed by index since two of them may
  // have the same text.
  return (
    <article className={`panel ${styles.card}`} aria-label={`Строка ${card.key}`}>
      <p className={styles.cardTitle}>{card.title}</p>
      <p className={styles.line}>{card.identifiers}</p>
      {card.match ? <p className={styles.line}>{card.match}</p> : null}
      {card.similar ? <p className={styles.line}>{card.similar}</p> : null}
      {card.autoPrice ? <p className={styles.line}>{card.autoPrice}</p> : null}
      {card.quantity ? <p className={styles.line}>{card.quantity}</p> : null}
      <SelectField
        id={`${id}-action`}
        label="Действие со строкой"
        value={choice.action}
        options={new Map(page.actions)}
        onValueChange={(action) => page.setAction(row, action as RowAction)}
        disabled={busy}
      />
      <div>
        <Button variant="text" disabled={busy} onClick={() => void page.editIdentifiers(row)}>
          Исправить артикул / код в предпросмотре
        </Button>
      </div>
      {card.fields.length > 0 ? (
        <details className={styles.fields}>
          <summary>Поля: было / станет</summary>
          {card.fields.map((item) =>
            choice.action === 'update' ? (
              <label key={item.name} className={styles.check}>
                <input
                  type="checkbox"
                  checked={item.checked}
                  disabled={busy}
                  onChange={() => page.toggleField(row, item.name)}
                />
                <span>
                  <span className={styles.checkTitle}>{item.label}</span>
                  <span className={styles.checkSubtitle}>
                    {item.from} → {item.to}
                  </span>
                </span>
              </label>
            ) : (
              <p key={item.name} className={styles.value}>
                <span className={styles.valueLabel}>{item.label}:</span> {item.to}
              </p>
            ),
          )}
        </details>
      ) : null}
      {card.errors.map((text, index) => (
        <p key={index} className={styles.remark}>
          {text}
        </p>
      ))}
    </article>
  );
}

/** The bulk dialog "Поля для обновления совпадений". */
export function FieldPickerView({ picker }: { picker: FieldPicker }) {
  useModel(picker);
  // Cancel closes with null, while choosing with nothing ticked closes with an empty array, so the
  // caller can tell the two apart. The chosen names are passed as a copy, detached from the
  // picker's own list.
  return (
    <div className={styles.picker}>
      <RouteTitle>Поля для обновления совпадений</RouteTitle>
      <p className={styles.note}>{BULK_FIELDS_TEXT}</p>
      {picker.fields.map(([name, label]) => (
        <label key={name} className={styles.check}>
          <input
            type="checkbox"
            checked={picker.checked.includes(name)}
            onChange={() => picker.toggle(name)}
          />
          <span className={styles.checkTitle}>{label}</span>
        </label>
      ))}
      <div className={styles.actions}>
        <Button variant="text" onClick={() => picker.close(null)}>
          Отмена
        </Button>
        <Button onClick={() => picker.close([...picker.checked])}>Выбрать</Button>
      </div>
    </div>
  );
}
