/*
 * Lists the posts of one object and offers to create, edit, retry or remove them. The OwnedPosts
 * model arrives as a prop and is started once the view has mounted; every button then calls the
 * model, and the list is redrawn from its fields. No post data is kept in the view itself.
 */
import { useEffect } from 'react';
import { textOf } from '../core/json';
import { Button } from '../ui/controls/Button';
import type { Navigator } from '../ui/navigator';
import { useOwnedModel } from '../ui/useModel';
import { idOf } from './posts';
import { ownedStatusLabel, type OwnedPosts } from './ownedPosts';
import { PostsPageHeader } from './PostsPageHeader';
import styles from './PostsScreens.module.css';

/** "Публикации · <object>": the object's posts with their status, made and mended here. */
export function OwnedPostsView({ page, navigator }: { page: OwnedPosts; navigator: Navigator }) {
  useOwnedModel(page);
  // Runs again if a different page model is passed in, so the new one is started as well. void
  // drops the result, because an effect may return only a cleanup function.
  useEffect(() => void page.start(), [page]);
  // One flag serves the whole page: while it is set, creating and the actions of every row are
  // disabled together, so a second action cannot be started from here on another post.
  const busy = page.busy;
  // Retrying is offered only for a post whose status is exactly 'failed'. A missing and an empty
  // caption are treated alike: the paragraph is dropped and the row's label falls back to 'без
  // описания'.
  return (
    <div className={styles.page}>
      <PostsPageHeader title={page.title} navigator={navigator} />
      <div className={styles.row}>
        <Button disabled={busy} onClick={() => void page.create()}>
          Новая публикация
        </Button>
      </div>
      {page.error ? (
        <p role="alert" className={styles.error}>
          {page.error}
        </p>
      ) : null}
      {page.posts.length === 0 ? <p className={styles.note}>Пока нет публикаций этого объекта.</p> : null}
      <ul className={styles.posts} aria-label="Публикации объекта">
        {page.posts.map((post) => (
          <li
            key={idOf(post)}
            className={`panel ${styles.post}`}
            aria-label={`Публикация: ${textOf(post, 'caption') || 'без описания'}`}
          >
            {textOf(post, 'caption') ? <p className={styles.caption}>{textOf(post, 'caption')}</p> : null}
            <p className={styles.status}>{ownedStatusLabel(post)}</p>
            <div className={styles.row}>
              <Button variant="secondary" disabled={busy} onClick={() => void page.edit(post)}>
                Изменить
              </Button>
              {textOf(post, 'status') === 'failed' ? (
                <Button variant="secondary" disabled={busy} onClick={() => void page.retry(post)}>
                  Повторить подготовку
                </Button>
              ) : null}
              <Button variant="text" disabled={busy} onClick={() => void page.remove(post)}>
                Убрать
              </Button>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
