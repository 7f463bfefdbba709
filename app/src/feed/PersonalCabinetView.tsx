/*
 * Presents the user's posts across objects, with a filter, a sort order, counters and actions for
 * each post. The PersonalCabinet model is passed in, started after mounting, and holds the filter,
 * order, posts and cursor; the controls only send it new choices and show the values it holds.
 * Each post is drawn by a row component that receives the same model, so row actions and page
 * controls work on shared state.
 */
import { useEffect, useId } from 'react';
import { objectOf, textOf, type JsonObject } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import { Button } from '../ui/controls/Button';
import { LinearProgress } from '../ui/controls/Progress';
import { SegmentedChoice } from '../ui/controls/SegmentedChoice';
import { SelectField } from '../ui/controls/SelectField';
import type { Navigator } from '../ui/navigator';
import { useOwnedModel } from '../ui/useModel';
import {
  cabinetStatusLine,
  COUNTERS,
  isRepost,
  posterOf,
  SORTS,
  VIEWS_EXPLAINED,
  type PersonalCabinet,
} from './personalCabinet';
import { countOf, idOf } from './posts';
import { PostsPageHeader } from './PostsPageHeader';
import { ServedPicture } from './ServedPicture';
import styles from './PostsScreens.module.css';

/**
 * One row of the list. It keeps no state and reads the model directly, so it depends on the
 * parent's redraw to show a change.
 */
function CabinetPost({
  cabinet,
  post,
  api,
}: {
  cabinet: PersonalCabinet;
  post: JsonObject;
  api: Pick<OrderApi, 'mediaUrl'>;
}) {
  // A repost has no edit button, since the text shown is not written here. Its removal goes
  // through the same cabinet.remove call as an own post, and only the label differs.
  const repost = isRepost(post);
  // Applies to editing and removing. Opening stays enabled, and its button is present only when
  // the model says this post opens.
  const disabled = cabinet.actionsDisabled;
  // Falls back to an empty string so the markup has text to render. The name also labels the row
  // when the caption is missing or empty.
  const name = textOf(objectOf(post, 'object'), 'name') ?? '';
  // The poster is drawn only when posterOf finds a path, so a post without one gets no broken
  // placeholder. Counters follow the order of the pairs in COUNTERS, where the key picks the
  // number from the post and the label goes beside it.
  return (
    <li className={`panel ${styles.post}`} aria-label={`Публикация: ${textOf(post, 'caption') || name}`}>
      <p className={styles.postObject}>{name}</p>
      {posterOf(post) ? (
        <ServedPicture
          api={api}
          path={posterOf(post)}
          alt={`Превью: ${textOf(post, 'caption') || 'Публикация'}`}
          className={styles.poster}
          brokenClassName={styles.posterBroken}
        />
      ) : null}
      {textOf(post, 'caption') ? <p className={styles.caption}>{textOf(post, 'caption')}</p> : null}
      <p className={styles.status}>{cabinetStatusLine(post)}</p>
      <dl className={styles.counters}>
        {COUNTERS.map(([key, label]) => (
          <div key={key}>
            <dt>{label}:</dt>
            <dd>{countOf(post, key)}</dd>
          </div>
        ))}
      </dl>
      <div className={styles.row}>
        {cabinet.opens(post) ? (
          <Button variant="secondary" onClick={() => void cabinet.open(post)}>
            Открыть
          </Button>
        ) : null}
        {repost ? null : (
          <Button variant="secondary" disabled={disabled} onClick={() => void cabinet.edit(post)}>
            Изменить
          </Button>
        )}
        <Button variant="text" disabled={disabled} onClick={() => void cabinet.remove(post)}>
          {repost ? 'Снять репост' : 'Убрать'}
        </Button>
      </div>
    </li>
  );
}

/** "Личный кабинет": the posts of all the user's objects or of one, with counters and actions. */
export function PersonalCabinetView({
  cabinet,
  api,
  navigator,
}: {
  cabinet: PersonalCabinet;
  api: Pick<OrderApi, 'mediaUrl'>;
  navigator: Navigator;
}) {
  useOwnedModel(cabinet);
  // Starts the model after mounting, and starts a replacement too if the prop changes.
  useEffect(() => void cabinet.start(), [cabinet]);
  // Gives the field's id a prefix unique to this instance, so a label cannot point at the field of
  // another instance on the page.
  const id = useId();
  // A Map keeps insertion order, so the entry for all objects stays first. Its key '' is the
  // filter value that stands for no particular object.
  const objects = new Map<string, string>([['', 'Все объекты']]);
  for (const object of cabinet.objects) {
    const objectId = idOf(object);
    // An object without an id is skipped, because its '' key would overwrite the label of the "all
    // objects" entry. An object without a name is listed under its id. If an id occurs twice, the
    // later name wins at the earlier position.
    if (objectId !== '') objects.set(objectId, textOf(object, 'name') ?? objectId);
  }
  // Filter and order are locked during loading, so neither can be changed halfway through a
  // request. The empty note needs loading finished, no error and no posts: after a failed load
  // with 0 posts only the error is shown, not a claim that there are none. load(true) continues
  // from the cursor, and a null cursor removes the button.
  return (
    <div className={styles.page}>
      <PostsPageHeader title="Личный кабинет" navigator={navigator} />
      <p className={styles.note}>Публикации всех ваших объектов</p>
      <div className={styles.choices}>
        <SelectField
          id={`${id}-object`}
          label="Объект"
          value={cabinet.objectFilter}
          options={objects}
          disabled={cabinet.loading}
          onValueChange={(value) => void cabinet.chooseObject(value)}
        />
        <SegmentedChoice
          label="Порядок"
          value={cabinet.sort}
          options={SORTS.map((sort) => ({ ...sort }))}
          disabled={cabinet.loading}
          onChange={(sort) => void cabinet.chooseSort(sort)}
        />
      </div>
      <details className={styles.explain}>
        <summary>Как считаются просмотры</summary>
        <p className={styles.note}>{VIEWS_EXPLAINED}</p>
      </details>
      {cabinet.error ? (
        <p role="alert" className={styles.error}>
          {cabinet.error}
        </p>
      ) : null}
      {!cabinet.loading && !cabinet.error && cabinet.posts.length === 0 ? (
        <p className={styles.note}>Публикаций пока нет. Создайте их внутри своего объекта.</p>
      ) : null}
      <ul className={styles.posts} aria-label="Публикации">
        {cabinet.posts.map((post) => (
          <CabinetPost key={idOf(post)} cabinet={cabinet} post={post} api={api} />
        ))}
      </ul>
      {cabinet.loading ? <LinearProgress label="Загрузка публикаций" /> : null}
      {cabinet.cursor !== null && !cabinet.loading ? (
        <Button variant="secondary" onClick={() => void cabinet.load(true)}>
          Ещё публикации
        </Button>
      ) : null}
    </div>
  );
}
