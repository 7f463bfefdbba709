import { AutoRefresh } from '../core/autoRefresh';
import { errorText } from '../core/errors';
import { isJsonObject, rows, textOf, type JsonObject } from '../core/json';
import { GuardedModel } from './guardedModel';
import type { OrderApi } from '../core/orderApi';
import type { AppLifecycle } from '../platform/types';
import { appendNew, idOf } from './posts';

/** New posts go on top at once only while the list is this close to its top. */
export const TOP_SLACK_PX = 8;

export interface FeedPageUi {
  /** "Что вам интересно?": the chosen interests, or null when the dialog went away without an answer. */
  chooseInterests(topics: string[], selected: string[]): Promise<string[] | null>;
}

export interface FeedPageOptions {
  lifecycle: AppLifecycle;
  /** Whether nothing covers the home. */
  isTopmost(): boolean;
  ui: FeedPageUi;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * The public feed: pages by the service's cursor, the saved view, interests, and a freshness check every six
 * seconds that replaces shown posts by fresh copies and puts new ones on top only when the reader is at the top.
 */
export class FeedPage extends GuardedModel {
  posts: JsonObject[] = [];
  cursor: string | null = null;
  preferences: JsonObject | null = null;
  asOf = 0;
  newCount = 0;
  saved = false;
  loading = false;
  /** The feed is the visible section of the home. */
  active = true;
  /** The list's distance from its top; null while the list has no position yet. */
  private scrollOffset: () => number | null = () => null;
  private readonly changeHandlers = new Map<string, () => void>();

  readonly autoRefresh: AutoRefresh;
  private readonly ui: FeedPageUi;

  constructor(
    private readonly api: Pick<OrderApi, 'request'>,
    options: FeedPageOptions,
  ) {
    super();
    this.ui = options.ui;
    this.autoRefresh = new AutoRefresh({
      host: this,
      lifecycle: options.lifecycle,
      isTopmost: options.isTopmost,
    });
  }

  get autoRefreshEnabled(): boolean {
    return this.active && !this.loading;
  }

  refreshVisibleData(): Promise<void> {
    return this.checkNew();
  }

  start(): Promise<void> {
    this.autoRefresh.start();
    return this.load();
  }

  /** The view tells how to read the list's scroll position. */
  measureScrollWith(offset: () => number | null): void {
    this.scrollOffset = offset;
  }

  /** The `onChanged` given to the card of a post: one per id, so cards are not rebuilt with the list. */
  changeHandler(postId: string): () => void {
    let handler = this.changeHandlers.get(postId);
    if (!handler) {
      handler = () => {
        const current = this.posts.find((post) => idOf(post) === postId);
        if (current) this.removeHidden(current);
      };
      this.changeHandlers.set(postId, handler);
    }
    return handler;
  }

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.changed();
  }

  private get firstPath(): string {
    return 'feed?' + (this.saved ? 'saved=1' : '');
  }

  async load(more = false): Promise<void> {
    if (this.loading || this.disposed) return;
    if (more && this.cursor === null) return;
    await this.guarded(
      (running) => (this.loading = running),
      async () => {
        const path = more
          ? 'feed?' + new URLSearchParams({ cursor: this.cursor ?? '' }) + '&' + (this.saved ? 'saved=1' : '')
          : this.firstPath;
        const answer = await this.api.request(path);
        if (this.disposed) return;
        const asOf = answer['as_of'];
        const preferences = answer['preferences'];
        if (!more && (typeof asOf !== 'number' || !Number.isInteger(asOf) || !isJsonObject(preferences)))
          throw new TypeError('a first page needs "as_of" and "preferences"');
        const page = rows(answer['posts']);
        if (!more) {
          this.posts = [];
          this.asOf = asOf as number;
          this.newCount = 0;
        }
        this.posts = appendNew(this.posts, page);
        this.cursor = textOf(answer, 'cursor');
        if (isJsonObject(preferences)) this.preferences = structuredClone(preferences);
        this.changed();
        if (!more && this.preferences?.['initialized'] !== true) await this.interests();
      },
    );
  }

  /** The freshness check: never moves a reader who has scrolled away from the top. */
  async checkNew(): Promise<void> {
    if (this.asOf === 0 || this.loading || this.disposed) return;
    const answer = await this.api.request(this.firstPath);
    if (this.disposed || !this.active) return;
    const fresh = new Map<string, JsonObject>();
    for (const post of rows(answer['posts'])) if (!fresh.has(idOf(post))) fresh.set(idOf(post), post);
    const shown = new Set(this.posts.map(idOf));
    const arrived = [...fresh.values()].filter((post) => !shown.has(idOf(post)));
    const posts = this.posts.map((post) => fresh.get(idOf(post)) ?? post);
    const offset = this.scrollOffset();
    if (offset === null || offset <= TOP_SLACK_PX) {
      this.posts = [...arrived, ...posts];
      this.newCount = 0;
    } else {
      this.posts = posts;
      this.newCount = arrived.length;
    }
    this.changed();
  }

  /** The interests dialog and the saving of its answer. */
  async interests(): Promise<void> {
    const preferences = this.preferences ?? (await this.api.request('feed/preferences'));
    if (this.disposed) return;
    const chosen = await this.ui.chooseInterests(
      strings(preferences['topics']),
      strings(preferences['interests']),
    );
    if (chosen === null || this.disposed) return;
    const answer = await this.api.request('feed/preferences', { interests: chosen });
    if (this.disposed) return;
    this.preferences = answer;
    this.changed();
  }

  /** "Мои интересы". */
  async editInterests(): Promise<void> {
    if (this.loading) return;
    try {
      await this.interests();
    } catch (error) {
      if (!this.disposed) {
        this.error = errorText(error);
        this.changed();
      }
      return;
    }
    await this.load();
  }

  /** "Сохранённое": the saved posts instead of the whole feed, and back. */
  toggleSaved(): Promise<void> {
    if (this.loading) return Promise.resolve();
    this.saved = !this.saved;
    this.changed();
    return this.load();
  }

  /** A card hid its post or its whole object: every affected post leaves the list at once. */
  removeHidden(changed: JsonObject): void {
    const objectHidden = changed['_hideObject'] === true;
    const postHidden = changed['_hidden'] === true;
    const objectId = textOf(changed, 'object_id');
    const id = idOf(changed);
    const kept = this.posts.filter(
      (post) =>
        !(objectHidden && objectId !== null && textOf(post, 'object_id') === objectId) &&
        !(postHidden && idOf(post) === id),
    );
    if (kept.length === this.posts.length) return;
    this.posts = kept;
    this.changed();
  }

  override dispose(): void {
    this.autoRefresh.stop();
    super.dispose();
  }
}

/** The interests a person chose: the chips in the order they were picked, then the typed ones. */
export function chosenInterests(selected: string[], typed: string): string[] {
  const others = typed
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return [...selected, ...others];
}
