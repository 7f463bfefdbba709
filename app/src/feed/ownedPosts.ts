import { createElement } from 'react';
import { BusyModel } from '../core/busyModel';
import { errorText } from '../core/errors';
import { isJsonObject, objectOf, rows, textOf, type JsonObject } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import { idOf } from './posts';
import type { FeedEnvironment } from './feedEnvironment';
import { editPublication, openComposePost, type Question } from './postEditor';

export const OWNED_POLL_MS = 8000;

const STATUS_LABELS: Record<string, string> = {
  published: 'Опубликовано',
  preparing: 'Подготовка файлов…',
  failed: 'Ошибка подготовки: проверьте файлы',
};

export function ownedStatusLabel(post: JsonObject): string {
  return STATUS_LABELS[textOf(post, 'status') ?? ''] ?? '';
}

export const REMOVE_OWNED_QUESTION: Question = {
  title: 'Убрать публикацию?',
  text: 'Она исчезнет из публичной ленты.',
  cancel: 'Отмена',
  accept: 'Убрать',
};

export interface OwnedPostsUi {
  confirm(question: Question): Promise<boolean>;
  /** The post composer for a new post of this object; resolves however it closed. */
  compose(): Promise<unknown>;
  /** The post editor for a published post; the changed post, or undefined. */
  editPost(post: JsonObject): Promise<JsonObject | undefined>;
}

export interface OwnedPostsOptions {
  api: Pick<OrderApi, 'request'>;
  object: JsonObject;
  ui: OwnedPostsUi;
}

/**
 * "Публикации · <object>": the posts of one object, made, edited, removed and retried here. While any post is
 * still being prepared the list reloads every 8 s.
 */
export class OwnedPosts extends BusyModel {
  posts: JsonObject[] = [];
  readonly object: JsonObject;
  private readonly api: OwnedPostsOptions['api'];
  private readonly ui: OwnedPostsUi;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The error line came from a load: the next successful load takes it away. */
  private loadFailed = false;

  constructor({ api, object, ui }: OwnedPostsOptions) {
    super();
    this.api = api;
    this.object = object;
    this.ui = ui;
  }

  get title(): string {
    return 'Публикации · ' + (textOf(this.object, 'name') ?? '');
  }

  get preparing(): boolean {
    return this.posts.some((post) => textOf(post, 'status') === 'preparing');
  }

  start(): Promise<void> {
    if (this.timer === null && !this.disposed)
      this.timer = setInterval(() => {
        if (this.preparing) void this.load();
      }, OWNED_POLL_MS);
    return this.load();
  }

  /** The last answer to arrive wins: the poll may overlap another load. */
  async load(): Promise<void> {
    const path = 'feed/objects/' + encodeURIComponent(idOf(this.object)) + '/posts';
    try {
      const answer = await this.api.request(path);
      if (this.disposed) return;
      this.posts = rows(answer['posts']);
      if (this.loadFailed) this.error = null;
      this.loadFailed = false;
    } catch (error) {
      if (this.disposed) return;
      this.error = errorText(error);
      this.loadFailed = true;
    }
    this.changed();
  }

  /** "Новая публикация": the composer, then the list again however it closed. */
  create(): Promise<void> {
    return this.exclusive(async () => {
      try {
        await this.ui.compose();
      } finally {
        if (!this.disposed) await this.load();
      }
    });
  }

  edit(post: JsonObject): Promise<void> {
    return this.exclusive(async () => {
      const changed = await this.ui.editPost(post);
      if (changed === undefined || this.disposed) return;
      Object.assign(post, changed);
      this.posts = [...this.posts];
    });
  }

  /** "Повторить подготовку": every failed file of the post, one after the other, then the list again. */
  retry(post: JsonObject): Promise<void> {
    return this.exclusive(async () => {
      const assets = [
        ...(Array.isArray(post['media']) ? post['media'].filter(isJsonObject) : []),
        ...[objectOf(post, 'cover_asset')].filter((asset) => asset !== null),
      ];
      for (const asset of assets) {
        if (textOf(asset, 'status') !== 'failed') continue;
        await this.api.request('media/assets/' + encodeURIComponent(idOf(asset)), { action: 'retry' });
        if (this.disposed) return;
      }
      await this.load();
    });
  }

  remove(post: JsonObject): Promise<void> {
    return this.exclusive(async () => {
      if (!(await this.ui.confirm(REMOVE_OWNED_QUESTION)) || this.disposed) return;
      await this.api.request('feed/posts/' + encodeURIComponent(idOf(post)), { action: 'delete' });
      if (!this.disposed) await this.load();
    });
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }
}

/** Pushes the posts page of one object and waits until it is closed. */
export async function managePosts(
  env: FeedEnvironment,
  object: JsonObject,
  products: readonly JsonObject[],
): Promise<void> {
  const [{ OwnedPostsView }, { askQuestion }] = await Promise.all([
    import('./OwnedPostsView'),
    import('./QuestionDialog'),
  ]);
  const { api, navigator } = env;
  const page: OwnedPosts = new OwnedPosts({
    api,
    object,
    ui: {
      confirm: (question) => askQuestion(navigator, question),
      compose: () =>
        openComposePost(env, { object, products, post: null, mediaEditable: true, closesOnTapOutside: true }),
      // The object's own list may leave out the object each post belongs to.
      editPost: (post) =>
        editPublication(env, isJsonObject(post['object']) ? post : { ...post, object }, () => !page.disposed),
    },
  });
  await navigator.push(() => createElement(OwnedPostsView, { page, navigator }), { label: page.title });
}
