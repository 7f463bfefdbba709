/*
 * Draws the home feed from a FeedPage model that is created once per mounted view and keeps the
 * posts, the cursor and the flags the markup reads. The view tells the model whether it is active,
 * gives it a way to read the scroll position, then starts it; user actions go back as calls on the
 * model. Posts are drawn through a virtualized list that shares the same model, with one PostCard
 * in each visible slot. When the model needs interests it calls back into a dialog opened on the
 * navigator, and the dialog's closing value becomes the answer.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Check, SlidersHorizontal } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button } from '../ui/controls/Button';
import { Spinner } from '../ui/controls/Progress';
import { TextField } from '../ui/controls/TextField';
import type { Navigator, Route } from '../ui/navigator';
import { RouteTitle } from '../ui/NavigatorView';
import { scrollParent } from '../ui/scrollParent';
import { useScrollerOffset } from '../ui/useScrollerOffset';
import { useOwnedModel } from '../ui/useModel';
import { FeedEnvironmentContext, type FeedEnvironment } from './feedEnvironment';
import { chosenInterests, FeedPage } from './feedPage';
import { PostCard } from './PostCard';
import { idOf } from './posts';
import menu from '../business/home/HomeMenu.module.css';
import dialogs from './FeedDialogs.module.css';
import styles from './FeedPageView.module.css';

/** The home's "Лента" section; `active` while it is the section shown. */
export function FeedSection({ active }: { active: boolean }) {
  // Without a provided environment there is no API or navigator to build the model from, so
  // nothing is drawn and no FeedPage is created.
  const env = useContext(FeedEnvironmentContext);
  return env ? <FeedPageView env={env} active={active} /> : null;
}

/**
 * Opens the interests dialog and turns its outcome into one of two answers. An array, even an
 * empty one, is a choice the user made with a button; null means the route closed without a value.
 * Callers must keep the two apart, since [] says "no interests" while null says nothing was
 * chosen.
 */
function chooseInterests(
  navigator: Navigator,
  topics: string[],
  selected: string[],
): Promise<string[] | null> {
  return navigator
    .showDialog<string[]>((route) => <InterestsDialog route={route} topics={topics} selected={selected} />, {
      dismissible: false,
      closesOnTapOutside: false,
      label: 'Что вам интересно?',
    })
    .then((chosen) => chosen ?? null);
}

export function FeedPageView({ env, active }: { env: FeedEnvironment; active: boolean }) {
  const navigator = env.navigator;
  // The initializer runs on the first render only, so the model keeps the env and navigator of
  // that render. A later env prop reaches the cards but not this model.
  const [feed] = useState(
    () =>
      new FeedPage(env.api, {
        lifecycle: env.platform.lifecycle,
        isTopmost: () => navigator.isTopmost(null),
        ui: { chooseInterests: (topics, selected) => chooseInterests(navigator, topics, selected) },
      }),
  );
  useOwnedModel(feed);
  const top = useRef<HTMLDivElement>(null);
  // Layout effects run before the passive effects of the same commit, so on mount the model has
  // its active flag before start() below is called.
  useLayoutEffect(() => feed.setActive(active), [feed, active]);
  useEffect(() => {
    // The reader is handed over before start(), so the model can already ask for the position
    // while it loads. It looks the element up at each call instead of capturing it: null means the
    // feed is not in the document and has no position, which differs from 0, the top. With no
    // scrolling ancestor the window's own offset is used.
    feed.measureScrollWith(() => {
      const element = top.current;
      if (!element || !element.isConnected) return null;
      const scroller = scrollParent(element);
      return scroller ? scroller.scrollTop : window.scrollY;
    });
    void feed.start();
  }, [feed]);
  // What shows depends on a few model fields. load() from the banner asks for a fresh feed, while
  // load(true) asks for the next page and is offered only while cursor is not null and nothing is
  // loading. The empty text also waits for loading to end: with 0 posts and loading true only the
  // spinner appears, and with 0 posts and loading false the text does. modal={false} keeps the
  // page behind the open menu usable.
  return (
    <div ref={top} className={styles.feed}>
      <div className={styles.header}>
        <h2 className={styles.title}>{feed.saved ? 'Сохранённое' : 'Лента Tarvo'}</h2>
        <DropdownMenu.Root modal={false}>
          <DropdownMenu.Trigger asChild disabled={feed.loading}>
            <Button variant="icon" aria-label="Настройки ленты" title="Настройки ленты">
              <SlidersHorizontal size={20} aria-hidden />
            </Button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className={menu.content} align="end" sideOffset={6}>
              <DropdownMenu.Item className={menu.item} onSelect={() => void feed.editInterests()}>
                Мои интересы
              </DropdownMenu.Item>
              <DropdownMenu.CheckboxItem
                className={menu.item}
                checked={feed.saved}
                onSelect={() => void feed.toggleSaved()}
              >
                Сохранённое
                <DropdownMenu.ItemIndicator>
                  <Check size={16} aria-hidden />
                </DropdownMenu.ItemIndicator>
              </DropdownMenu.CheckboxItem>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
      {feed.newCount >= 1 ? (
        <Button variant="secondary" className={styles.banner} onClick={() => void feed.load()}>
          Новые публикации: {feed.newCount} · показать
        </Button>
      ) : null}
      {feed.error ? (
        <p role="alert" className={styles.error}>
          {feed.error}
        </p>
      ) : null}
      {!feed.loading && feed.posts.length === 0 ? (
        <p className={styles.empty}>
          Публикаций пока нет. Подпишитесь на объекты и выберите интересы. Когда они опубликуют фото или
          видео, записи появятся здесь.
        </p>
      ) : null}
      {/* A feed without articles is not a feed to assistive technology. */}
      {feed.posts.length > 0 ? <FeedList env={env} feed={feed} /> : null}
      {feed.loading ? (
        <div className={styles.progress}>
          <Spinner label="Загрузка ленты" />
        </div>
      ) : null}
      {feed.cursor !== null && !feed.loading ? (
        <Button variant="secondary" onClick={() => void feed.load(true)}>
          Показать ещё
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The cards near the screen only: a long feed keeps a handful of cards, images and video elements in the
 * page, however many posts are loaded. Heights are measured as the cards render.
 */
function FeedList({ env, feed }: { env: FeedEnvironment; feed: FeedPage }) {
  const posts = feed.posts;
  const ref = useRef<HTMLDivElement>(null);
  // The offset is the list's start within its scroller, made up of what stands above it, such as
  // the header and banner. It goes in as scrollMargin and must come off again when slots are
  // placed.
  const { scroller, offset } = useScrollerOffset(ref);
  // The virtualizer redraws the list itself on scroll; its functions are never memoized here.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: posts.length,
    getScrollElement: () => scroller,
    // Stands in for a card's height until it is measured. Three unmeasured posts give the list a
    // height of 3 × 640 = 1920 px, which then changes as real heights arrive.
    estimateSize: () => 640,
    overscan: 2,
    // A scroll is drawn at the next frame with the rest, not inside the scroll event.
    useFlushSync: false,
    scrollMargin: offset,
    initialRect: { width: 400, height: 800 },
    // Measured heights are cached under this key. Using the post's id rather than its index lets a
    // height follow its post when others are added or removed before it, so ids have to be unique
    // within the list.
    getItemKey: (index) => idOf(posts[index]),
  });
  return (
    <div
      ref={ref}
      // A feed holds articles: an empty list is no feed yet.
      role={posts.length > 0 ? 'feed' : undefined}
      aria-label={posts.length > 0 ? 'Публикации' : undefined}
      aria-busy={posts.length > 0 ? feed.loading : undefined}
      className={styles.list}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const post = posts[item.index]!;
        // item.start includes scrollMargin, whereas the slot is positioned inside the list, hence
        // the subtraction. With an offset of 200 and two unmeasured cards before it, start is 1480
        // and the slot moves by 1280 px. measureElement reads data-index to know which item it
        // measured, so that attribute must stay on the same element as the ref.
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={styles.slot}
            style={{ transform: `translateY(${item.start - offset}px)` }}
          >
            <PostCard env={env} post={post} active={feed.active} onChanged={feed.changeHandler(idOf(post))} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Collects interests from topic chips and a free text field and closes its route with the result.
 * Both live in local state until a button is pressed, so nothing reaches the feed model before
 * that. Selected entries that are not among the topics are left out of the initial choice.
 */
function InterestsDialog({
  route,
  topics,
  selected,
}: {
  route: Route<string[]>;
  topics: string[];
  selected: string[];
}) {
  // In the order the entries joined the set.
  const [chosen, setChosen] = useState<string[]>(() => topics.filter((topic) => selected.includes(topic)));
  const [typed, setTyped] = useState('');
  // Removes a chosen topic or appends a new one at the end. With [a, b], toggling a gives [b], and
  // toggling it again gives [b, a]. The updater form works from the latest state, so quick
  // successive clicks do not overwrite one another.
  const toggle = (topic: string) =>
    setChosen((before) => (before.includes(topic) ? before.filter((t) => t !== topic) : [...before, topic]));
  // The first button closes with [], dropping chips and typed text alike; the second passes both
  // through chosenInterests, which makes one list of them.
  return (
    <div className={dialogs.dialog}>
      <RouteTitle className={dialogs.title}>Что вам интересно?</RouteTitle>
      <p className={dialogs.text}>
        Интересы и подписки помогают выбрать публикации. Их можно изменить позже.
      </p>
      <div className={dialogs.chips} role="group" aria-label="Темы">
        {topics.map((topic) => (
          <button
            key={topic}
            type="button"
            className={dialogs.chip}
            aria-pressed={chosen.includes(topic)}
            onClick={() => toggle(topic)}
          >
            {topic}
          </button>
        ))}
      </div>
      <TextField
        id="feed-interests"
        label="Другие интересы через запятую"
        value={typed}
        onValueChange={setTyped}
      />
      <div className={dialogs.buttons}>
        <Button variant="secondary" onClick={() => route.close([])}>
          Пока без интересов
        </Button>
        <Button onClick={() => route.close(chosenInterests(chosen, typed))}>Сохранить</Button>
      </div>
    </div>
  );
}
