import { createElement } from 'react';
import { BusyModel } from '../core/busyModel';
import { errorText } from '../core/errors';
import { isJsonObject, objectOf, rows, textOf, type JsonObject, type JsonValue } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import { chooseCroppedPhoto, chooseVideoBytes, waitAsset } from '../media/mediaChoice';
import type { FeedEnvironment } from './feedEnvironment';

export const PHOTO_LIMIT = 5;
export const CAPTION_LIMIT = 2000;
export const LINE_LIMIT = 500;

export const EDIT_NOTE =
  'Описание, товар и файлы сохранятся вместе. При ошибке прежняя запись останется на месте.';
export const MEDIA_LOCKED_NOTE =
  'Правка файлов требует обновления сервера. Сейчас доступны описание и связь с товаром.';
export const MEDIA_NOTE = 'До 5 квадратных фото или вертикальное видео до 60 сек.';

/** A yes-or-no question the editor asks before it changes or drops what the user made. */
export interface Question {
  title: string;
  text: string;
  cancel: string;
  accept: string;
}

export const REPLACE_QUESTION: Question = {
  title: 'Заменить медиа?',
  text: 'Текущие файлы останутся в опубликованной записи до успешного сохранения.',
  cancel: 'Отмена',
  accept: 'Заменить',
};

export const LEAVE_QUESTION: Question = {
  title: 'Выйти без сохранения?',
  text: 'Можно вернуться к правке. Опубликованная запись пока не изменилась.',
  cancel: 'Продолжить правку',
  accept: 'Не сохранять',
};

/** What the editor needs from the screen around it: the pickers, its questions and its own closing. */
export interface PostEditorUi {
  /** A framed 1080 × 1080 JPEG, or null when nothing was chosen. */
  choosePhoto(): Promise<Uint8Array | null>;
  /** The video to upload, or null. */
  chooseVideo(): Promise<Blob | null>;
  /** A framed 608 × 1080 cover, or null. */
  chooseCover(): Promise<Uint8Array | null>;
  confirm(question: Question): Promise<boolean>;
  close(result: JsonObject | undefined): void;
}

let nextDraftKey = 1;

/** One file of the draft: a published file it stands for, or newly chosen bytes and, once sent, their asset. */
export class MediaDraft {
  /** Tells tiles apart while they move. */
  readonly key = nextDraftKey++;
  assetId: string | null = null;

  constructor(
    readonly existing: JsonObject | null,
    readonly bytes: Blob | Uint8Array | null,
    readonly kind: 'photo' | 'video',
  ) {}

  static published(media: JsonObject): MediaDraft {
    return new MediaDraft(media, null, textOf(media, 'purpose') === 'video' ? 'video' : 'photo');
  }

  get id(): string | null {
    return this.existing ? idText(this.existing['id']) : this.assetId;
  }
}

function idText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

export interface ComposePostOptions {
  api: Pick<OrderApi, 'request' | 'uploadMedia' | 'social'>;
  object: JsonObject;
  products: readonly JsonObject[];
  post: JsonObject | null;
  mediaEditable: boolean;
  ui: PostEditorUi;
}

/**
 * Writes a new post of an object or edits a published one. New files are uploaded as assets; an edit waits
 * until every new asset is ready before it saves, so a bad file never breaks the published post. Asset ids
 * stay in the draft after a failed save: saving again sends only what was not uploaded yet.
 */
export class ComposePost extends BusyModel {
  readonly object: JsonObject;
  readonly products: readonly JsonObject[];
  readonly post: JsonObject | null;
  readonly mediaEditable: boolean;
  caption: string;
  tags: string;
  service: string;
  readonly originalCaption: string;
  readonly originalTags: string;
  readonly originalService: string;
  readonly revision: JsonValue | null;
  drafts: MediaDraft[];
  coverBytes: Uint8Array | null = null;
  coverId: string | null = null;
  productId: string | null;
  mediaChanged = false;
  coverChanged = false;
  productChanged = false;
  closingAllowed = false;
  progress = '';
  /** A save is running (the progress line shows). */
  saving = false;
  private delivering = false;
  private readonly api: ComposePostOptions['api'];
  private readonly ui: PostEditorUi;

  constructor({ api, object, products, post, mediaEditable, ui }: ComposePostOptions) {
    super();
    this.api = api;
    this.ui = ui;
    this.object = object;
    this.products = products;
    this.post = post;
    this.mediaEditable = mediaEditable;
    this.caption = this.originalCaption = textOf(post, 'caption') ?? '';
    this.tags = this.originalTags = textOf(post, 'tags') ?? '';
    this.service = this.originalService = textOf(post, 'service') ?? '';
    const updatedAt = post?.['updated_at'];
    this.revision = updatedAt === undefined || updatedAt === null ? null : updatedAt;
    const media = Array.isArray(post?.['media']) ? post['media'] : [];
    this.drafts = media.filter(isJsonObject).map((item) => MediaDraft.published(item));
    this.productId = idText(objectOf(post, 'product')?.['id']);
  }

  get editing(): boolean {
    return this.post !== null;
  }

  get title(): string {
    return `${this.editing ? 'Правка' : 'Публикация'} · ${textOf(this.object, 'name') ?? ''}`;
  }

  get dirty(): boolean {
    return (
      this.mediaChanged ||
      this.coverChanged ||
      this.productChanged ||
      this.caption !== this.originalCaption ||
      this.tags !== this.originalTags ||
      this.service !== this.originalService
    );
  }

  get canAddPhoto(): boolean {
    return !this.busy && this.mediaEditable && this.drafts.length < PHOTO_LIMIT;
  }

  get canAddVideo(): boolean {
    return !this.busy && this.mediaEditable;
  }

  get canSave(): boolean {
    return !this.busy && this.drafts.length > 0 && (!this.editing || this.dirty);
  }

  /** A video first: the post is a video post and may carry a cover. */
  get videoPost(): boolean {
    return this.drafts[0]?.kind === 'video';
  }

  /** The chooser's entries: none, a link to a product not in the list, then every product by name. */
  get productChoices(): Map<string, string> {
    const choices = new Map<string, string>([['', 'Без товара']]);
    const ids = this.products.map((product) => idText(product['id']));
    if (this.productId !== null && !ids.includes(this.productId))
      choices.set(this.productId, 'Текущая связь с товаром');
    for (const product of this.products) {
      const id = idText(product['id']);
      if (id !== null) choices.set(id, textOf(product, 'name') ?? id);
    }
    return choices;
  }

  setText(field: 'caption' | 'tags' | 'service', text: string): void {
    if (this.busy) return;
    this[field] = text.slice(0, field === 'caption' ? CAPTION_LIMIT : LINE_LIMIT);
    this.changed();
  }

  chooseProduct(id: string): void {
    if (this.busy) return;
    this.productId = id === '' ? null : id;
    this.productChanged = true;
    this.changed();
  }

  /** "Фото" or "Видео": a video replaces everything, a photo replaces a video, both only after "Заменить". */
  addMedia(kind: 'photo' | 'video'): Promise<void> {
    if (!(kind === 'photo' ? this.canAddPhoto : this.canAddVideo)) return Promise.resolve();
    return this.exclusive(async () => {
      const bytes = kind === 'video' ? await this.ui.chooseVideo() : await this.ui.choosePhoto();
      if (bytes === null || this.disposed) return;
      if (this.drafts.length > 0 && (kind === 'video' || this.videoPost)) {
        if (!(await this.ui.confirm(REPLACE_QUESTION)) || this.disposed) return;
        this.drafts = [];
        this.coverBytes = null;
        this.coverId = null;
        this.coverChanged = true;
      }
      this.drafts = [...this.drafts, new MediaDraft(null, bytes, kind)];
      this.mediaChanged = true;
    });
  }

  moveEarlier(index: number): void {
    if (this.busy || !this.mediaEditable || index < 1 || index >= this.drafts.length) return;
    const drafts = [...this.drafts];
    [drafts[index - 1], drafts[index]] = [drafts[index]!, drafts[index - 1]!];
    this.drafts = drafts;
    this.mediaChanged = true;
    this.changed();
  }

  removeDraft(index: number): void {
    if (this.busy || !this.mediaEditable || !this.drafts[index]) return;
    this.drafts = this.drafts.filter((_, at) => at !== index);
    this.mediaChanged = true;
    this.changed();
  }

  /** "Обложка видео": a framed 9:16 picture that is uploaded at the next save. */
  chooseCover(): Promise<void> {
    if (!this.videoPost || !this.mediaEditable) return Promise.resolve();
    return this.exclusive(async () => {
      const bytes = await this.ui.chooseCover();
      if (bytes === null || this.disposed) return;
      this.coverBytes = bytes;
      this.coverId = null;
      this.coverChanged = true;
    });
  }

  save(): Promise<void> {
    if (this.drafts.length === 0) return Promise.resolve();
    return this.exclusive(async () => {
      this.saving = true;
      try {
        await this._save();
      } finally {
        this.saving = false;
      }
    });
  }

  private async _save(): Promise<void> {
    const objectId = idText(this.object['id']) ?? '';
    const postId = idText(this.post?.['id']) ?? '';
    const mediaIds: string[] = [];
    const count = this.drafts.length;
    for (const [index, draft] of this.drafts.entries()) {
      const position = index + 1;
      if (!draft.existing && draft.assetId === null) {
        this.showProgress(`Загрузка ${position} / ${count}`);
        const asset = await this.api.uploadMedia(objectId, draft.kind, draft.bytes!);
        draft.assetId = idText(asset['id']);
        if (draft.assetId === null) throw new Error('upload without an asset id');
        if (this.disposed) return;
      }
      mediaIds.push(draft.id ?? '');
      if (this.editing && !draft.existing) {
        this.showProgress(`Проверка и подготовка файла ${position}… Прежняя публикация сохранена.`);
        await waitAsset(this.api, draft.assetId!);
        if (this.disposed) return;
      }
    }
    if (this.coverBytes !== null && this.coverId === null) {
      const asset = await this.api.uploadMedia(objectId, 'cover', this.coverBytes);
      this.coverId = idText(asset['id']);
      if (this.coverId === null) throw new Error('upload without an asset id');
      if (this.disposed) return;
    }
    if (this.editing && this.coverId !== null) {
      this.showProgress('Подготовка обложки…');
      await waitAsset(this.api, this.coverId);
      if (this.disposed) return;
    }
    const body: JsonObject = { caption: this.caption, tags: this.tags, service: this.service };
    if (!this.editing || this.productChanged) body['product_id'] = this.productId;
    if (!this.editing || this.mediaChanged) body['media_ids'] = mediaIds;
    if (!this.editing || this.coverChanged) body['cover_id'] = this.coverId;
    if (this.editing && this.revision !== null) body['expected_updated_at'] = this.revision;
    const path = this.editing
      ? 'feed/posts/' + encodeURIComponent(postId)
      : 'feed/objects/' + encodeURIComponent(objectId) + '/posts';
    const answer = await this.api.request(path, body);
    if (this.disposed) return;
    let saved = objectOf(answer, 'post');
    if (this.editing && saved === null) saved = await this.reread(postId);
    if (this.disposed) return;
    if (this.editing && saved !== null) this.api.social.record('feed/posts/' + postId, body, { post: saved });
    this.deliver(saved ? { ...saved } : { created: true });
  }

  /** The saved post when the answer carried none: read again, or the old one with the texts entered. */
  private async reread(postId: string): Promise<JsonObject> {
    try {
      const post = objectOf(
        await this.api.request('feed/posts/' + encodeURIComponent(postId) + '/public'),
        'post',
      );
      if (post) return { ...post };
    } catch {
      // The save itself succeeded; the texts entered are what the post now says.
    }
    return { ...this.post, caption: this.caption, tags: this.tags, service: this.service };
  }

  private showProgress(text: string): void {
    this.progress = text;
    this.changed();
  }

  private deliver(result: JsonObject): void {
    this.delivering = true;
    this.closingAllowed = true;
    this.ui.close(result);
  }

  /** "Закрыть", "Отмена" or back: a dirty draft asks "Выйти без сохранения?" first. */
  async requestClose(): Promise<void> {
    if ((this.busy && !this.delivering) || this.closingAllowed) return;
    if (this.dirty) {
      this.busy = true; // no other action while the question is open
      this.changed();
      let leave = false;
      try {
        leave = await this.ui.confirm(LEAVE_QUESTION);
      } catch (error) {
        this.error = errorText(error);
      } finally {
        this.busy = false;
        this.changed();
      }
      if (!leave || this.disposed) return;
    }
    this.closingAllowed = true;
    this.ui.close(undefined);
  }

  /** The route's back guard: closes at once only when allowed or when nothing would be lost. */
  guard(): boolean {
    if (this.closingAllowed || (!this.dirty && !this.busy)) return true;
    if (!this.busy) void this.requestClose();
    return false;
  }
}

/** The editor's result: the saved post, {"created": true} for a new post without one, or undefined. */
export type PostEditorResult = JsonObject | undefined;

/** What an opener hands the editor besides the post: the object, its products and whether files may change. */
export interface ComposeTarget {
  object: JsonObject;
  products: readonly JsonObject[];
  post: JsonObject | null;
  mediaEditable: boolean;
  /** Whether the dialog closes on a tap outside (the owned-posts page's new post). */
  closesOnTapOutside?: boolean;
}

/** Opens `ComposePost` as a dialog and gives its result. */
export async function openComposePost(
  env: FeedEnvironment,
  target: ComposeTarget,
): Promise<PostEditorResult> {
  const { api, navigator, platform } = env;
  const { PostEditorView } = await import('./PostEditorView');
  let shown = true;
  let close: (result: JsonObject | undefined) => void = () => undefined;
  const isShown = () => shown && !editor.disposed;
  const editor: ComposePost = new ComposePost({
    api,
    ...target,
    ui: {
      choosePhoto: () => chooseCroppedPhoto({ platform, navigator, isShown }),
      chooseVideo: () => chooseVideoBytes(platform),
      chooseCover: () => chooseCroppedPhoto({ platform, navigator, isShown }, { cover: true }),
      confirm: async (question) => {
        const { askQuestion } = await import('./QuestionDialog');
        return askQuestion(navigator, question);
      },
      close: (result) => close(result),
    },
  });
  const route = navigator.open<JsonObject>(
    'dialog',
    () => createElement(PostEditorView, { model: editor, api }),
    {
      label: editor.title,
      closesOnTapOutside: target.closesOnTapOutside ?? false,
      guard: () => editor.guard(),
    },
  );
  // One turn of the event loop first, so that the back guard sees that closing is allowed.
  close = (result) => void setTimeout(() => route.close(result), 0);
  try {
    return await route.result;
  } finally {
    shown = false;
    editor.dispose();
  }
}

const SHOP_KINDS = ['shop', 'warehouse'];

/** Every product of an object, page after page. */
async function objectProducts(api: Pick<OrderApi, 'request'>, objectId: string): Promise<JsonObject[]> {
  const base = 'business/objects/' + encodeURIComponent(objectId) + '/products';
  const first = await api.request(base);
  const products = rows(first['products']);
  let next = first['next_offset'];
  while (typeof next === 'number' || typeof next === 'string') {
    const page = await api.request(`${base}?offset=${encodeURIComponent(String(next))}`);
    products.push(...rows(page['products']));
    next = page['next_offset'];
  }
  return products;
}

/** Whether the service lets published files change; any failure says no. */
async function mediaEditable(api: Pick<OrderApi, 'request'>): Promise<boolean> {
  try {
    return (await api.request('feed/edit-capabilities'))['media_edit'] === true;
  } catch {
    return false;
  }
}

/** Edits a published post: the object's products and the edit capabilities first, then the editor. */
export async function editPublication(
  env: FeedEnvironment,
  post: JsonObject,
  isShown: () => boolean = () => true,
): Promise<PostEditorResult> {
  let object: JsonObject;
  let products: JsonObject[] = [];
  try {
    object = { ...(objectOf(post, 'object') ?? {}) };
    if (object['id'] === undefined) object['id'] = post['object_id'] ?? null;
    if (SHOP_KINDS.includes(textOf(object, 'kind') ?? ''))
      products = await objectProducts(env.api, idText(post['object_id']) ?? '');
  } catch (error) {
    void import('sonner').then(({ toast }) => toast.error(errorText(error)));
    return undefined;
  }
  const editable = await mediaEditable(env.api);
  if (!isShown()) return undefined;
  return openComposePost(env, { object, products, post, mediaEditable: editable });
}
