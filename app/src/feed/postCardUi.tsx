/*
 * Builds the set of callbacks through which a post card opens further screens over the one that
 * shows it. Each callback works through the environment's navigator or passes the environment on
 * to the opener of a page. The two dialogs here hold no result of their own: they hand a value to
 * `route.close`, and the promise from `showDialog` carries it back to the card. They name a choice
 * and do not act on it, so sending the repost or opening the origin is left to the caller.
 */
import { useState } from 'react';
import { objectOf, textOf, type JsonObject } from '../core/json';
import { Button } from '../ui/controls/Button';
import { SelectField } from '../ui/controls/SelectField';
import type { Route } from '../ui/navigator';
import { RouteTitle } from '../ui/NavigatorView';
import { CommentsSheetView } from './CommentsSheetView';
import type { FeedEnvironment } from './feedEnvironment';
import type { PostCardUi } from './postCard';
import { idOf } from './posts';
import { openPublication } from './publication';
import { openPublicObject } from './publicObject';
import { showPublicProduct } from './publicProduct';
import styles from './FeedDialogs.module.css';

/** The dialogs, the sheet and the pages a post card opens, over whatever screen shows the card. */
export function postCardUi(env: FeedEnvironment): PostCardUi {
  const navigator = env.navigator;
  return {
    // Resolves to the chosen object's id. "Отмена" closes the route without a value, and `?? null`
    // turns that into null, so the caller has one case to check for "nothing chosen".
    chooseRepostTarget: async (candidates) =>
      (await navigator.showDialog<string>((route) => <RepostDialog route={route} candidates={candidates} />, {
        label: 'Репост в свой объект',
      })) ?? null,
    // The strings 'origin' and 'product' say which button was pressed; null means the dialog was
    // closed without following either.
    showDetails: async (post) =>
      (await navigator.showDialog<'origin' | 'product'>((route) => (
        <DetailsDialog route={route} post={post} />
      ))) ?? null,
    openComments: async (post, onChanged) => {
      await navigator.showSheet(() => <CommentsSheetView env={env} post={post} onChanged={onChanged} />, {
        label: 'Комментарии',
      });
    },
    openObject: (object) => openPublicObject(env, object),
    openProduct: (product) => showPublicProduct(env, product),
    openPublication: (postId) => openPublication(env, postId),
  };
}

function RepostDialog({ route, candidates }: { route: Route<string>; candidates: JsonObject[] }) {
  // The first candidate starts out selected, so accepting without touching the field closes with
  // that object's id.
  const [chosen, setChosen] = useState(idOf(candidates[0]));
  // Keyed by id because the field's value is what `route.close(chosen)` returns. Two candidates
  // with the same id would become one entry with the later name.
  const options = new Map(candidates.map((object) => [idOf(object), textOf(object, 'name') ?? '']));
  return (
    <div className={styles.dialog}>
      <RouteTitle className={styles.title}>Репост в свой объект</RouteTitle>
      <p className={styles.text}>
        Будет показана публикация со ссылкой на первоисточник. Файлы и авторство сохраняются у автора.
      </p>
      <SelectField
        id="repost-object"
        label="Объект"
        value={chosen}
        options={options}
        onValueChange={setChosen}
      />
      <div className={styles.buttons}>
        <Button variant="secondary" onClick={() => route.close()}>
          Отмена
        </Button>
        <Button onClick={() => route.close(chosen)}>Опубликовать репост</Button>
      </div>
    </div>
  );
}

function DetailsDialog({ route, post }: { route: Route<'origin' | 'product'>; post: JsonObject }) {
  const object = objectOf(post, 'object');
  const origin = textOf(post, 'origin_id');
  const originName = textOf(objectOf(post, 'origin_object'), 'name');
  // Missing texts become '' here, so a single `!== ''` check below hides both absent and empty
  // ones. The origin is tested against null instead: its link appears whenever there is an id,
  // even without a name to show.
  const caption = textOf(post, 'caption') ?? '';
  const tags = textOf(post, 'tags') ?? '';
  const service = textOf(post, 'service') ?? '';
  const product = objectOf(post, 'product');
  return (
    <div className={styles.dialog}>
      <RouteTitle className={styles.title}>{textOf(object, 'name') ?? ''}</RouteTitle>
      {origin !== null ? (
        <Button variant="text" className={styles.link} onClick={() => route.close('origin')}>
          Первоисточник: {originName ?? 'публикация'}
        </Button>
      ) : null}
      {caption !== '' ? <p className={styles.caption}>{caption}</p> : null}
      {tags !== '' ? <p className={styles.muted}>{tags}</p> : null}
      {service !== '' ? <p className={styles.text}>Услуга: {service}</p> : null}
      {product !== null ? (
        <Button variant="secondary" onClick={() => route.close('product')}>
          {textOf(product, 'name') ?? ''}
        </Button>
      ) : null}
      <div className={styles.buttons}>
        <Button onClick={() => route.close()}>Закрыть</Button>
      </div>
    </div>
  );
}
