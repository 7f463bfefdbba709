/*
 * Shows a post's comments, with paging, deletion and a field for a new one, all driven by a model
 * created once per mount. The first page is requested after the first render, and the markup then
 * follows the model's list, cursor, error and flags. The typed text lives in the model as well, so
 * the component keeps no copy of it.
 */
import { SendHorizontal, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { boolOf, textOf, type JsonObject } from '../core/json';
import { Button } from '../ui/controls/Button';
import { Spinner } from '../ui/controls/Progress';
import { RouteTitle } from '../ui/NavigatorView';
import { useOwnedModel } from '../ui/useModel';
import { COMMENT_MAX_LENGTH, CommentsSheet } from './commentsSheet';
import type { FeedEnvironment } from './feedEnvironment';
import { idOf } from './posts';
import styles from './CommentsSheetView.module.css';

export interface CommentsSheetViewProps {
  env: FeedEnvironment;
  post: JsonObject;
  /**
   * Handed to the model at creation; the component never calls it itself.
   */
  onChanged(change: JsonObject): void;
}

/** "Комментарии": the post's comments page by page and the field for a new one. */
export function CommentsSheetView({ env, post, onChanged }: CommentsSheetViewProps) {
  // Later values of `env`, `post` or `onChanged` are ignored, because the initializer runs only on
  // mount. A different post needs a remount, and a callback that closes over changing state would
  // go stale.
  const [sheet] = useState(() => new CommentsSheet(env.api, post, onChanged, env.platform.random));
  useOwnedModel(sheet);
  // `void` makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function. The retry button repeats this same call without an argument, while
  // `load(true)` is offered only when a cursor exists and nothing is loading.
  useEffect(() => void sheet.load(), [sheet]);
  // One flag disables the delete buttons, the field and the send button together, so neither a
  // second send nor a deletion can be started from here while it is set.
  const busy = sheet.busy;
  return (
    <div className={styles.sheet}>
      <RouteTitle className={styles.title}>Комментарии</RouteTitle>
      {sheet.error ? (
        <div className={styles.error} role="alert">
          <span>{sheet.error}</span>
          <Button variant="text" onClick={() => void sheet.load()}>
            Повторить
          </Button>
        </div>
      ) : null}
      <ul className={styles.list} aria-label="Комментарии к публикации">
        {!sheet.loading && sheet.comments.length === 0 ? (
          <li className={styles.empty}>Комментариев пока нет. Напишите первым.</li>
        ) : null}
        {sheet.comments.map((comment) => (
          <li key={idOf(comment)} className={styles.comment}>
            <div className={styles.body}>
              <span className={styles.author}>{textOf(comment, 'author') ?? ''}</span>
              <span className={styles.text}>{textOf(comment, 'text') ?? ''}</span>
            </div>
            {boolOf(comment, 'mine') ? (
              <Button
                variant="icon"
                aria-label="Удалить мой комментарий"
                title="Удалить мой комментарий"
                disabled={busy}
                onClick={() => void sheet.remove(comment)}
              >
                <Trash2 size={18} aria-hidden />
              </Button>
            ) : null}
          </li>
        ))}
      </ul>
      {sheet.loading ? <Spinner size={24} label="Загрузка комментариев" /> : null}
      {sheet.cursor !== null && !sheet.loading ? (
        <Button variant="text" onClick={() => void sheet.load(true)}>
          Ещё комментарии
        </Button>
      ) : null}
      <form
        className={styles.input}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // sheet and the typed text.
          event.preventDefault();
          // No text is passed because each keystroke has already gone to the model through
          // `setText`. The field's height follows the same text: its line count is held between 1
          // and 3, so five lines still give three rows.
          void sheet.send();
        }}
      >
        <textarea
          className={`industrial-input ${styles.field}`}
          aria-label="Ваш комментарий"
          placeholder="Ваш комментарий"
          rows={Math.min(3, Math.max(1, sheet.text.split('\n').length))}
          maxLength={COMMENT_MAX_LENGTH}
          value={sheet.text}
          disabled={busy}
          onChange={(event) => sheet.setText(event.target.value)}
        />
        <Button
          type="submit"
          variant="icon"
          aria-label="Отправить комментарий"
          title="Отправить комментарий"
          disabled={busy}
        >
          {busy ? <Spinner size={18} /> : <SendHorizontal size={20} aria-hidden />}
        </Button>
      </form>
    </div>
  );
}
