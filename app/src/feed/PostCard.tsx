/*
 * Draws one post as a card with its media, header, caption, actions and comment line, and routes
 * each action to a PostCardModel owned by the card. The model is created once and then kept in
 * step with the props; it also receives how much of the card is visible and whether the card is in
 * front. The markup reads the post back from the model, which changes it in place, so the model's
 * own notifications redraw the card. The smaller components share that model and keep little
 * beyond the pager's strip and its failed images.
 */
import {
  Bookmark,
  ChevronLeft,
  ChevronRight,
  Maximize2,
  MessageCircle,
  MoreHorizontal,
  Store,
  ThumbsDown,
  ThumbsUp,
  UserCheck,
  UserPlus,
} from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import {
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { boolOf, objectOf, textOf, type JsonObject } from '../core/json';
import { kindLabel } from '../business/forms/labels';
import { RouteContext } from '../ui/routeContext';
import { useOwnedModel } from '../ui/useModel';
import { ClipVideoView } from './ClipVideoView';
import type { FeedEnvironment } from './feedEnvironment';
import { PostCardModel } from './postCard';
import { postCardUi } from './postCardUi';
import { compactCount, countOf, mediaOf } from './posts';
import menu from '../business/home/HomeMenu.module.css';
import styles from './PostCard.module.css';

/** What every list of posts gives each card; stable for the owners of such lists. */
export interface PostCardProps {
  env: FeedEnvironment;
  /** The post, changed in place by the card. */
  post: JsonObject;
  /** The card's screen is the one in front (the feed section is shown, or the card's page is open). */
  active: boolean;
  /** Told after the card hid its post or its object, after a saved mark changed, and when the post was hidden elsewhere. */
  onChanged(): Promise<void> | void;
}

/** Whether nothing is open over the layer the component is in. */
function useTopmost(env: FeedEnvironment): boolean {
  // The route whose layer holds this component, as given by context. It is passed to isTopmost, so
  // a card inside an opened page is judged against that page rather than the home screen.
  const route = useContext(RouteContext);
  const navigator = env.navigator;
  // subscribe is handed over detached from the navigator, so it must work without this, and its
  // identity must be stable or React would resubscribe on each render. The snapshot is a boolean,
  // so a navigation that leaves the answer unchanged does not redraw the card.
  return useSyncExternalStore(navigator.subscribe, () => navigator.isTopmost(route));
}

/** One post of the public feed with every action a reader takes on it; a list's redraw passes it by. */
export const PostCard = memo(function PostCard({ env, post, active, onChanged }: PostCardProps) {
  // memo compares props by identity. A post changed in place is still the same object, so the
  // parent's redraw does not refresh the card, and a new onChanged function on each render would
  // defeat the skipping.
  const topmost = useTopmost(env);
  // Both conditions are needed. With the section shown and a dialog over it, active is true and
  // topmost is false, so the model is told the card is not in front.
  const inFront = active && topmost;
  // Only the first render's props enter the constructor. The api, lifecycle and UI callbacks stay
  // those of that render, while the three values in the object are replaced through update()
  // below.
  const [card] = useState(
    () =>
      new PostCardModel(
        env.api,
        { post, active: inFront, onChanged },
        env.platform.lifecycle,
        postCardUi(env),
      ),
  );
  useOwnedModel(card);
  // Passes changed props to the existing model before the browser paints, so it does not go on
  // using an old callback or front state. The dependencies are the values sent, and an ordinary
  // redraw with the same ones sends nothing.
  useLayoutEffect(() => card.update({ post, active: inFront, onChanged }), [card, post, inFront, onChanged]);
  const article = useRef<HTMLElement>(null);
  useEffect(() => {
    const element = article.current;
    if (!element) return;
    // The value observe returns becomes the effect's cleanup, so the observation ends on unmount
    // or when the model or the visibility service changes. Each report feeds the model the visible
    // share of the article.
    return env.platform.visibility.observe(element, (fraction) => card.setVisibleFraction(fraction));
  }, [card, env.platform.visibility]);

  // From here on the post is read from the model, not from the prop, so the markup shows the
  // model's current one.
  const object = objectOf(card.post, 'object');
  const name = textOf(object, 'name') ?? '';
  const media = mediaOf(card.post);
  // Undefined when the post has no media. The card then falls to the photo pager with an empty
  // list, even if the model were to call the post a video.
  const first = media[0];
  const busy = card.busy;
  const following = boolOf(card.post, 'following');
  const saved = boolOf(card.post, 'saved');
  const reaction = textOf(card.post, 'reaction');
  // Picks the text of the comment line together with the count below. A last comment is quoted
  // with its author; without one, a count of 5 gives 'Открыть комментарии' and a count of 0 gives
  // 'Написать комментарий'.
  const lastComment = objectOf(card.post, 'last_comment');
  const commentCount = countOf(card.post, 'comment_count');

  // busy disables the four round actions and the post menu together, so one change to the post
  // ends before the next starts from here. The object's name, the caption and the comment line
  // stay usable because they are not tied to it. The video view gets clipActive, the model's
  // decision, rather than the raw front flag. bind keeps this intact when the player calls
  // sendVideoView.
  return (
    <article ref={article} className={styles.card} aria-label={`Публикация: ${name}`}>
      <div className={styles.media}>
        {first && card.isVideo ? (
          <ClipVideoView
            api={env.api}
            media={first}
            active={card.clipActive}
            onView={card.sendVideoView.bind(card)}
            facilities={env.platform}
          />
        ) : (
          <PhotoPager card={card} urls={media.map((item) => env.api.mediaUrl(textOf(item, 'url') ?? ''))} />
        )}
        <PostHeader card={card} env={env} object={object} name={name} />
        <CaptionStrip card={card} />
        <div className={styles.actions}>
          <ActionIcon
            label={following ? 'Отписаться' : 'Подписаться'}
            icon={following ? <UserCheck size={19} /> : <UserPlus size={19} />}
            on={following}
            count={countOf(card.post, 'follower_count')}
            busy={busy}
            action={() => void card.follow()}
          />
          <ActionIcon
            label={saved ? 'Убрать из сохранённого' : 'Сохранить'}
            icon={<Bookmark size={19} fill={saved ? 'currentColor' : 'none'} />}
            on={saved}
            busy={busy}
            action={() => void card.toggleSaved()}
          />
          <ActionIcon
            label="Нравится"
            icon={<ThumbsUp size={19} />}
            on={reaction === 'like'}
            count={countOf(card.post, 'like_count')}
            busy={busy}
            action={() => void card.react('like')}
          />
          <ActionIcon
            label="Не нравится"
            icon={<ThumbsDown size={19} />}
            on={reaction === 'dislike'}
            count={countOf(card.post, 'dislike_count')}
            busy={busy}
            action={() => void card.react('dislike')}
          />
        </div>
        {card.message ? (
          <p role="status" className={styles.message}>
            {card.message}
          </p>
        ) : null}
      </div>
      <button type="button" className={styles.commentLine} onClick={() => void card.comments()}>
        <MessageCircle size={16} aria-hidden />
        <span className={styles.commentText}>
          {lastComment ? (
            <>
              <b>{textOf(lastComment, 'author') ?? ''}</b>: {textOf(lastComment, 'text') ?? ''}
            </>
          ) : commentCount > 0 ? (
            'Открыть комментарии'
          ) : (
            'Написать комментарий'
          )}
        </span>
        <span className={styles.commentCount} aria-label={`Комментариев: ${commentCount}`}>
          {compactCount(commentCount)}
        </span>
      </button>
    </article>
  );
});

/**
 * Shows whose post it is and holds the less frequent actions in a menu. The object may be null;
 * the name then arrives as an empty string from the card.
 */
function PostHeader({
  card,
  env,
  object,
  name,
}: {
  card: PostCardModel;
  env: FeedEnvironment;
  object: JsonObject | null;
  name: string;
}) {
  const logo = textOf(object, 'logo_url');
  // The presence of origin_id alone marks a repost. The origin's name is used only in the tooltip
  // and may be empty.
  const repost = textOf(card.post, 'origin_id') !== null;
  const originName = textOf(objectOf(card.post, 'origin_object'), 'name') ?? '';
  // Joins the parts with dots; the spread adds the last one only for a repost. A reposted,
  // available object reads as name · kind · Доступен · Репост: origin name, and an own post ends
  // after the availability.
  const tooltip = [
    name,
    kindLabel(textOf(object, 'kind')),
    boolOf(object, 'available') ? 'Доступен' : 'Сейчас недоступен',
    ...(repost ? ['Репост: ' + originName] : []),
  ].join(' · ');
  return (
    <div className={styles.header}>
      <span className={styles.logo} aria-hidden>
        {logo ? <img src={env.api.mediaUrl(logo)} alt="" loading="lazy" /> : <Store size={18} />}
      </span>
      <button type="button" className={styles.name} title={tooltip} onClick={() => void card.openObject()}>
        {repost ? '↪ ' : ''}
        {name}
      </button>
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger asChild disabled={card.busy}>
          <button type="button" className={styles.round} aria-label="Меню публикации" title="Меню публикации">
            <MoreHorizontal size={19} aria-hidden />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className={menu.content} align="end" sideOffset={6}>
            <DropdownMenu.Item className={menu.item} onSelect={() => void card.repost()}>
              Репост · {countOf(card.post, 'repost_count')}
            </DropdownMenu.Item>
            <DropdownMenu.Item className={menu.item} onSelect={() => void card.notInterested()}>
              Неинтересно
            </DropdownMenu.Item>
            <DropdownMenu.Item className={menu.item} onSelect={() => void card.hideObject()}>
              Скрыть этот объект
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}

/** The photos side by side in a square, one page at a time; swiped or moved by the arrows. */
function PhotoPager({ card, urls }: { card: PostCardModel; urls: string[] }) {
  const strip = useRef<HTMLDivElement>(null);
  // Holds the indices of pages whose image failed to load; those pages show a text instead. Each
  // failure builds a new Set, because React ignores a state update that returns the same object.
  const [failed, setFailed] = useState<ReadonlySet<number>>(new Set());
  const count = urls.length;
  // Scrolls to a page and tells the model at once, without waiting for scroll events. Pages are as
  // wide as the strip, so index 2 in a 400 px strip scrolls to 800. No range check is made here:
  // the arrows are disabled on the first and last page, which keeps the index within 0 and count -
  // 1.
  const go = (index: number) => {
    const element = strip.current;
    if (!element) return;
    element.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
    card.showPage(index);
  };
  // The counter and arrows need more than one photo. card.page starts at zero, so the texts add 1:
  // page 0 of 3 reads "1 / 3". Successful loads are reported to the model by page index.
  return (
    <div className={styles.square}>
      <div
        ref={strip}
        className={styles.strip}
        // A scrolling strip is reached by the keyboard too: arrow keys move it like a swipe.
        tabIndex={0}
        role="group"
        aria-label={count > 1 ? `Фото публикации, ${card.page + 1} из ${count}` : 'Фото публикации'}
        onScroll={(event) => {
          const element = event.currentTarget;
          // Rounds to the nearest page, so the page changes halfway through a swipe: at a width of
          // 400, a scroll of 190 is page 0 and 210 is page 1. A strip with no width, as when it is
          // hidden, is skipped because dividing by zero would give NaN or Infinity.
          if (element.clientWidth > 0) card.showPage(Math.round(element.scrollLeft / element.clientWidth));
        }}
      >
        {urls.map((url, index) => (
          <div key={index} className={styles.photoPage}>
            {failed.has(index) ? (
              <span className={styles.unavailable}>Изображение недоступно</span>
            ) : (
              <img
                src={url}
                alt=""
                loading="lazy"
                decoding="async"
                onLoad={() => card.pageLoaded(index)}
                onError={() => setFailed((before) => new Set(before).add(index))}
              />
            )}
          </div>
        ))}
      </div>
      {count > 1 ? (
        <>
          <span className={styles.counter}>
            {card.page + 1} / {count}
          </span>
          <button
            type="button"
            className={`${styles.round} ${styles.previous}`}
            aria-label="Предыдущее фото"
            title="Предыдущее фото"
            disabled={card.page === 0}
            onClick={() => go(card.page - 1)}
          >
            <ChevronLeft size={20} aria-hidden />
          </button>
          <button
            type="button"
            className={`${styles.round} ${styles.next}`}
            aria-label="Следующее фото"
            title="Следующее фото"
            disabled={card.page >= count - 1}
            onClick={() => go(card.page + 1)}
          >
            <ChevronRight size={20} aria-hidden />
          </button>
        </>
      ) : null}
    </div>
  );
}

/** The one-line summary that opens the details dialog. */
export function captionText(post: JsonObject): string {
  // Takes the first text available: the caption, then the product's name with a prefix, then the
  // service, then a fixed word. The result is never empty, so the button that shows it always has
  // something to display. A post with caption '' and a product named Tea gives 'Товар: Tea'.
  const caption = textOf(post, 'caption') ?? '';
  if (caption !== '') return caption;
  const product = textOf(objectOf(post, 'product'), 'name');
  if (product !== null) return 'Товар: ' + product;
  const service = textOf(post, 'service') ?? '';
  return service !== '' ? service : 'Подробнее';
}

/**
 * Shows the summary as a button that opens the details; the fallback chain above guarantees it a
 * readable label.
 */
function CaptionStrip({ card }: { card: PostCardModel }) {
  const text = captionText(card.post);
  return (
    <button
      type="button"
      className={styles.caption}
      aria-label={'Описание публикации: ' + text}
      onClick={() => void card.details()}
    >
      <span className={styles.captionText}>{text}</span>
      <Maximize2 size={14} aria-hidden />
    </button>
  );
}

/** A round action button; with a count it is wider and names the count too. */
function ActionIcon({
  label,
  icon,
  on,
  count,
  busy,
  action,
}: {
  label: string;
  icon: ReactNode;
  on: boolean;
  /**
   * Left out for an action that has no number, such as saving. Zero is not the same as left out:
   * it is displayed and gives the button its wider style.
   */
  count?: number;
  busy: boolean;
  action(): void;
}) {
  // The accessible name carries the exact number, while the visible text goes through
  // compactCount. With 'Нравится' and 12 it is 'Нравится: 12'. The visible icon and number are
  // hidden from assistive technology so the count is not read twice.
  const name = count === undefined ? label : `${label}: ${count}`;
  return (
    <button
      type="button"
      className={`${styles.round} ${count === undefined ? '' : styles.counted} ${on ? styles.on : ''}`}
      aria-label={name}
      title={name}
      aria-pressed={on}
      disabled={busy}
      onClick={action}
    >
      <span aria-hidden className={styles.icon}>
        {icon}
      </span>
      {count === undefined ? null : <span aria-hidden>{compactCount(count)}</span>}
    </button>
  );
}
