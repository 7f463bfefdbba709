import { errorText } from '../core/errors';
import { boolOf, objectOf, rows, textOf, type JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';
import { TransientMessage } from '../core/transientMessage';
import type { AppLifecycle, LifecycleState } from '../platform/types';
import { idOf, isVideoPost, mediaOf } from './posts';

/** A photo counts as seen after this long on screen, visible and loaded. */
export const PHOTO_VIEW_MS = 2000;
/** More than this share of the card must be on screen. */
export const VISIBLE_SHARE = 0.65;

export const NO_REPOST_TARGET_TEXT = 'Для репоста нужен другой собственный объект.';
export const REPOSTED_TEXT = 'Репост опубликован. Управление — в личном кабинете.';

/** The dialogs and pages a card opens; the view supplies them, tests script them. */
export interface PostCardUi {
  /** "Репост в свой объект": the chosen object's id, or null for "Отмена". */
  chooseRepostTarget(candidates: JsonObject[]): Promise<string | null>;
  /** The details dialog; tells which of its links was followed. */
  showDetails(post: JsonObject): Promise<'origin' | 'product' | null>;
  /** The comments sheet; settles when it closes. */
  openComments(post: JsonObject, onChanged: (change: JsonObject) => void): Promise<void>;
  openObject(object: JsonObject): Promise<void>;
  openProduct(product: JsonObject): Promise<void>;
  openPublication(postId: string): Promise<void>;
}

export interface PostCardInputs {
  post: JsonObject;
  /** The card's screen is the one in front. */
  active: boolean;
  /** Told after the card hid its post or object, after a saved mark changed, and when the overlay hid it. */
  onChanged(): Promise<void> | void;
}

/** One post of the feed with every action a reader takes on it; it changes the post object it is given. */
export class PostCardModel extends Notifier {
  busy = false;
  page = 0;
  readonly loadedPages = new Set<number>();
  visible = false;
  foreground: boolean;
  commentsOpen = false;
  viewSent = false;
  post: JsonObject;
  active: boolean;

  private onChanged: () => Promise<void> | void;
  private viewTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly notice = new TransientMessage(() => this.changed());
  private readonly stopLifecycle: () => void;
  private readonly stopSocial: () => void;

  constructor(
    private readonly api: Pick<OrderApi, 'request' | 'social'>,
    inputs: PostCardInputs,
    lifecycle: AppLifecycle,
    private readonly ui: PostCardUi,
  ) {
    super();
    this.post = inputs.post;
    this.active = inputs.active;
    this.onChanged = inputs.onChanged;
    this.foreground = lifecycle.state === 'resumed';
    this.stopLifecycle = lifecycle.subscribe((state) => this.lifecycleChanged(state));
    this.stopSocial = api.social.subscribe(() => this.socialChanged());
  }

  get id(): string {
    return idOf(this.post);
  }

  get message(): string | null {
    return this.notice.text;
  }

  /** The clip may play only while the card is in front and its comments are closed. */
  get clipActive(): boolean {
    return this.active && !this.commentsOpen;
  }

  /** The owner rebuilt the card: a fresher post object, another `active`. */
  update(inputs: PostCardInputs): void {
    const changed = inputs.post !== this.post || inputs.active !== this.active;
    this.post = inputs.post;
    this.active = inputs.active;
    this.onChanged = inputs.onChanged;
    if (!changed) return;
    if (!this.active || this.commentsOpen) this.cancelViewTimer();
    else this.qualifyPhoto();
    this.changed();
  }

  /** The frame of every action: one at a time, a failure shown for a moment and nothing in the post changed. */
  async act(operation: () => Promise<void>): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.changed();
    try {
      await operation();
    } catch (error) {
      if (!this.disposed) this.notice.show(errorText(error));
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  react(value: 'like' | 'dislike'): Promise<void> {
    return this.act(async () => {
      const sent = textOf(this.post, 'reaction') === value ? null : value;
      const answer = await this.api.request('feed/reaction', { post_id: this.id, value: sent });
      if (this.disposed) return;
      Object.assign(this.post, structuredClone(answer));
      this.changed();
    });
  }

  toggleSaved(): Promise<void> {
    return this.act(() => this.signal('save', !boolOf(this.post, 'saved')));
  }

  notInterested(): Promise<void> {
    return this.act(() => this.signal('hide', true));
  }

  async signal(action: 'save' | 'hide', enabled: boolean): Promise<void> {
    await this.api.request('feed/signal', { post_id: this.id, action, enabled });
    if (this.disposed) return;
    if (action === 'save') this.post['saved'] = enabled;
    else this.post['_hidden'] = enabled;
    this.changed();
    await this.onChanged();
  }

  follow(): Promise<void> {
    return this.act(async () => {
      const enabled = !boolOf(this.post, 'following');
      const objectId = textOf(this.post, 'object_id') ?? idOf(objectOf(this.post, 'object'));
      const answer = await this.api.request('feed/objects/' + encodeURIComponent(objectId) + '/follow', {
        enabled,
      });
      if (this.disposed) return;
      const confirmed = answer['enabled'];
      this.post['following'] = typeof confirmed === 'boolean' ? confirmed : enabled;
      if (Object.hasOwn(answer, 'follower_count'))
        this.post['follower_count'] = answer['follower_count'] ?? null;
      this.changed();
    });
  }

  /** "Скрыть этот объект": the service is not asked to tell other screens, so only this card's owner learns. */
  hideObject(): Promise<void> {
    return this.act(async () => {
      const objectId = idOf(objectOf(this.post, 'object'));
      await this.api.request('feed/objects/' + encodeURIComponent(objectId) + '/hide', { enabled: true });
      this.post['_hidden'] = true;
      this.post['_hideObject'] = true;
      this.changed();
      await this.onChanged();
    });
  }

  repost(): Promise<void> {
    return this.act(async () => {
      const answer = await this.api.request('business/objects');
      if (this.disposed) return;
      const origin = textOf(this.post, 'origin_id');
      const originObject = objectOf(this.post, 'origin_object');
      const avoid = originObject ? idOf(originObject) : (textOf(this.post, 'object_id') ?? '');
      const candidates = rows(answer['objects']).filter((object) => {
        const role = textOf(object, 'role');
        return (role === 'owner' || role === 'manager') && idOf(object) !== avoid;
      });
      if (candidates.length === 0) return this.notice.show(NO_REPOST_TARGET_TEXT);
      const chosen = await this.ui.chooseRepostTarget(candidates);
      if (chosen === null || this.disposed) return;
      const done = await this.api.request('feed/repost', { post_id: origin ?? this.id, object_id: chosen });
      if (this.disposed) return;
      this.post['repost_count'] = done['repost_count'] ?? null;
      this.changed();
      this.notice.show(REPOSTED_TEXT);
    });
  }

  async details(): Promise<void> {
    const choice = await this.ui.showDetails(this.post);
    if (this.disposed) return;
    const origin = textOf(this.post, 'origin_id');
    const product = objectOf(this.post, 'product');
    if (choice === 'origin' && origin !== null) await this.ui.openPublication(origin);
    if (choice === 'product' && product !== null) await this.ui.openProduct(structuredClone(product));
  }

  async openObject(): Promise<void> {
    const object = objectOf(this.post, 'object');
    if (object !== null) await this.ui.openObject(object);
  }

  async comments(): Promise<void> {
    if (this.commentsOpen || this.disposed) return;
    this.commentsOpen = true;
    this.changed();
    this.qualifyPhoto();
    try {
      await this.ui.openComments(this.post, (change) => {
        if (this.disposed) return;
        Object.assign(this.post, structuredClone(change));
        this.changed();
      });
    } finally {
      if (!this.disposed) {
        this.commentsOpen = false;
        this.changed();
        this.qualifyPhoto();
      }
    }
  }

  /** The clip played two seconds: its view is reported once; a failure is not retried. */
  async sendVideoView(): Promise<void> {
    await this.api.request('feed/signal', {
      post_id: this.id,
      action: 'view',
      kind: 'video',
      duration_ms: 2000,
      visible_fraction: 0.66,
      playing: true,
    });
  }

  setVisibleFraction(fraction: number): void {
    this.visible = fraction > VISIBLE_SHARE;
    this.qualifyPhoto();
  }

  pageLoaded(index: number): void {
    this.loadedPages.add(index);
    this.qualifyPhoto();
  }

  showPage(index: number): void {
    const count = mediaOf(this.post).length;
    if (index < 0 || index >= count || index === this.page) return;
    this.cancelViewTimer();
    this.page = index;
    this.changed();
    this.qualifyPhoto();
  }

  /** Starts, keeps or cancels the two-second wait of a photo view. */
  qualifyPhoto(): void {
    const first = mediaOf(this.post)[0];
    const qualifies =
      !this.disposed &&
      !this.viewSent &&
      this.foreground &&
      this.visible &&
      this.active &&
      !this.commentsOpen &&
      this.loadedPages.has(this.page) &&
      textOf(first, 'purpose') === 'photo';
    if (!qualifies) return this.cancelViewTimer();
    if (this.viewTimer !== null) return;
    this.viewTimer = setTimeout(() => this.photoSeen(), PHOTO_VIEW_MS);
  }

  socialChanged(): void {
    if (this.disposed || !this.api.social.apply(this.post)) return;
    this.changed();
    if (this.post['_hidden'] === true) void this.onChanged();
  }

  get isVideo(): boolean {
    return isVideoPost(this.post);
  }

  override dispose(): void {
    this.cancelViewTimer();
    this.notice.cancel();
    this.stopLifecycle();
    this.stopSocial();
    super.dispose();
  }

  private photoSeen(): void {
    this.viewTimer = null;
    if (this.disposed || !this.foreground || !this.visible || !this.active || this.commentsOpen) return;
    this.viewSent = true;
    this.api
      .request('feed/signal', {
        post_id: this.id,
        action: 'view',
        kind: 'photo',
        duration_ms: 2000,
        visible_fraction: 0.66,
      })
      .catch(() => {});
  }

  private lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.foreground) this.qualifyPhoto();
    else this.cancelViewTimer();
  }

  private cancelViewTimer(): void {
    if (this.viewTimer !== null) clearTimeout(this.viewTimer);
    this.viewTimer = null;
  }
}
