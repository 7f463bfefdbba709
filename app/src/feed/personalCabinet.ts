import { createElement } from 'react';
import { AutoRefresh } from '../core/autoRefresh';
import { BusyModel } from '../core/busyModel';
import { errorText } from '../core/errors';
import { isJsonObject, objectOf, rows, textOf, type JsonObject, type JsonValue } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import type { AppLifecycle } from '../platform/types';
import type { Route } from '../ui/navigator';
import type { FeedEnvironment } from './feedEnvironment';
import { editPublication, type Question } from './postEditor';
import { idOf } from './posts';

export type CabinetSort = 'recent' | 'views';

export const SORTS: ReadonlyArray<{ value: CabinetSort; label: string }> = [
  { value: 'recent', label: 'По дате' },
  { value: 'views', label: 'По просмотрам' },
];

const STATUS_LABELS: Record<string, string> = {
  published: 'Опубликовано',
  preparing: 'Подготовка',
  failed: 'Ошибка подготовки',
};

/** The counters of a post in the order they are shown. */
export const COUNTERS: ReadonlyArray<[string, string]> = [
  ['view_count', 'Просмотры'],
  ['like_count', 'Лайки'],
  ['dislike_count', 'Дизлайки'],
  ['save_count', 'Сохранения'],
  ['comment_count', 'Комментарии'],
  ['repost_count', 'Репосты'],
];

export const VIEWS_EXPLAINED =
  'Уникальный аккаунт: фото видно не менее65% непрерывно2секунды; видео воспроизводится столько же. Ваши собственные просмотры не учитываются. Метрика ведётся с этого обновления, старые показы не пересчитаны.';

export const REMOVE_TEXT = 'Запись исчезнет из публичной ленты. Данные магазина не изменятся.';

/** A repost names the post it came from. */
export function isRepost(post: JsonObject): boolean {
  const origin = post['origin_id'];
  return origin !== undefined && origin !== null && origin !== '';
}

/** The line under a post's caption: its source for a repost, else its status. */
export function cabinetStatusLine(post: JsonObject): string {
  if (isRepost(post))
    return 'Репост · ' + (textOf(objectOf(post, 'origin_object'), 'name') ?? 'источник недоступен');
  return STATUS_LABELS[textOf(post, 'status') ?? ''] ?? '';
}

/** "Открыть" only for a published post whose source, for a repost, is still there. */
export function canOpen(post: JsonObject): boolean {
  return textOf(post, 'status') === 'published' && post['origin_available'] !== false;
}

/** The still picture of a post: its first file's poster. */
export function posterOf(post: JsonObject): string | null {
  const media = post['media'];
  const first = Array.isArray(media) ? media[0] : undefined;
  return isJsonObject(first) ? (textOf(first, 'poster_url') ?? textOf(first, 'url')) : null;
}

export interface CabinetUi {
  confirm(question: Question): Promise<boolean>;
  /** Opens the post editor; the changed post, or undefined when the user cancelled. */
  editPost(post: JsonObject): Promise<JsonObject | undefined>;
  /** "Открыть": the post's public page; without it the cabinet offers no "Открыть". */
  openPost?(postId: string): Promise<void>;
}

export interface PersonalCabinetOptions {
  api: Pick<OrderApi, 'request' | 'social'>;
  lifecycle: AppLifecycle;
  isTopmost?: () => boolean;
  ui: CabinetUi;
}

/**
 * "Личный кабинет": the posts and reposts of all the user's objects or of one, newest or most viewed first,
 * with counters and file status. Refreshes every 6 s and follows changes made on other screens.
 */
export class PersonalCabinet extends BusyModel {
  posts: JsonObject[] = [];
  objects: JsonObject[] = [];
  objectFilter = '';
  sort: CabinetSort = 'recent';
  cursor: string | null = null;
  loading = false;
  private readonly api: PersonalCabinetOptions['api'];
  private readonly ui: CabinetUi;
  private readonly autoRefresh: AutoRefresh;
  private unsubscribe: (() => void) | null = null;

  constructor({ api, lifecycle, isTopmost, ui }: PersonalCabinetOptions) {
    super();
    this.api = api;
    this.ui = ui;
    this.autoRefresh = new AutoRefresh({ host: this, lifecycle, isTopmost });
  }

  /** The timed refresh waits while a page loads or an action runs. */
  get autoRefreshEnabled(): boolean {
    return !this.loading && !this.busy;
  }

  /** Actions on posts are inert while a page loads or another action runs. */
  get actionsDisabled(): boolean {
    return this.loading || this.busy;
  }

  start(): Promise<void> {
    this.autoRefresh.start();
    this.unsubscribe ??= this.api.social.subscribe(() => this.socialChanged());
    return this.load();
  }

  pagePath(cursor: string | null = null): string {
    let path =
      'feed/cabinet?object_id=' +
      encodeURIComponent(this.objectFilter) +
      '&sort=' +
      encodeURIComponent(this.sort);
    if (cursor !== null) path += '&cursor=' + encodeURIComponent(cursor);
    return path;
  }

  async load(more = false): Promise<void> {
    if (this.loading || this.disposed) return;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const answer = await this.api.request(this.pagePath(more ? this.cursor : null));
      if (this.disposed) return;
      const incoming = rows(answer['posts']);
      const posts = more ? [...this.posts] : [];
      const present = new Set(posts.map(idOf));
      for (const post of incoming) {
        const id = idOf(post);
        if (present.has(id)) continue;
        present.add(id);
        posts.push(post);
      }
      this.posts = posts;
      this.objects = rows(answer['objects']);
      this.cursor = cursorOf(answer['cursor']);
    } catch (error) {
      if (!this.disposed) this.error = errorText(error);
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** The first page again: new posts on top, the shown ones replaced by their fresh copies. */
  async refreshVisibleData(): Promise<void> {
    const filter = this.objectFilter;
    const sort = this.sort;
    const actions = this.actionCount;
    const answer = await this.api.request(this.pagePath());
    if (this.disposed || this.loading || this.objectFilter !== filter || this.sort !== sort) return;
    if (this.actionCount !== actions) return;
    const fresh = rows(answer['posts']);
    const byId = new Map(fresh.map((post) => [idOf(post), post]));
    const shown = new Set(this.posts.map(idOf));
    this.posts = [
      ...fresh.filter((post) => !shown.has(idOf(post))),
      ...this.posts.map((post) => byId.get(idOf(post)) ?? post),
    ];
    this.objects = rows(answer['objects']);
    this.changed();
  }

  socialChanged(): void {
    if (this.disposed) return;
    for (const post of this.posts) this.api.social.apply(post);
    this.posts = this.posts.filter((post) => post['_deleted'] !== true);
    this.changed();
  }

  chooseObject(id: string): Promise<void> {
    if (this.loading) return Promise.resolve();
    this.objectFilter = id;
    return this.load();
  }

  chooseSort(sort: CabinetSort): Promise<void> {
    if (this.loading) return Promise.resolve();
    this.sort = sort;
    return this.load();
  }

  /** Whether "Открыть" is offered for a post. */
  opens(post: JsonObject): boolean {
    return this.ui.openPost !== undefined && canOpen(post);
  }

  open(post: JsonObject): Promise<void> {
    const id = idOf(post);
    if (id === '' || !this.opens(post)) return Promise.resolve();
    return this.ui.openPost?.(id) ?? Promise.resolve();
  }

  /** "Убрать" or "Снять репост", after the question. */
  remove(post: JsonObject): Promise<void> {
    if (this.actionsDisabled) return Promise.resolve();
    return this.exclusive(async () => {
      const question: Question = {
        title: isRepost(post) ? 'Снять репост?' : 'Убрать публикацию?',
        text: REMOVE_TEXT,
        cancel: 'Отмена',
        accept: 'Убрать',
      };
      if (!(await this.ui.confirm(question)) || this.disposed) return;
      await this.api.request('feed/posts/' + encodeURIComponent(idOf(post)), { action: 'delete' });
      if (this.disposed) return;
      this.busy = false; // the reload below is the page's own load, with its progress line
      await this.load();
    });
  }

  /** "Изменить" (own posts only): what the editor gives back is merged into the post. */
  edit(post: JsonObject): Promise<void> {
    if (this.actionsDisabled || isRepost(post)) return Promise.resolve();
    return this.exclusive(async () => {
      const changed = await this.ui.editPost(post);
      if (changed === undefined || this.disposed) return;
      Object.assign(post, changed);
      this.posts = [...this.posts];
    });
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.autoRefresh.stop();
    super.dispose();
  }
}

function cursorOf(value: JsonValue | undefined): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** Opens "Личный кабинет" over the home; "Открыть" goes to `openPost`. */
export async function openPersonalCabinet(
  env: FeedEnvironment,
  openPost?: (postId: string) => Promise<void>,
): Promise<void> {
  const [{ PersonalCabinetView }, { askQuestion }] = await Promise.all([
    import('./PersonalCabinetView'),
    import('./QuestionDialog'),
  ]);
  const { api, navigator, platform } = env;
  let route: Route | null = null;
  const cabinet: PersonalCabinet = new PersonalCabinet({
    api,
    lifecycle: platform.lifecycle,
    isTopmost: () => route !== null && navigator.isTopmost(route),
    ui: {
      confirm: (question) => askQuestion(navigator, question),
      editPost: (post) => editPublication(env, post, () => !cabinet.disposed),
      ...(openPost ? { openPost } : {}),
    },
  });
  route = navigator.open('page', () => createElement(PersonalCabinetView, { cabinet, api, navigator }), {
    label: 'Личный кабинет',
  });
  await route.result;
}
