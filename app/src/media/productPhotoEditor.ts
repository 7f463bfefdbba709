/*
 * Holds the state behind a product photo dialog: a pending choice (new bytes or a removal), the
 * busy flag and the texts to show. Saving uploads the bytes, polls the asset until it is ready and
 * then posts the switch, while a removal goes straight to the post with a null id. A successful
 * answer goes to the callback given to attach, so attach has to be called before save or cancel
 * for either to report anything. Each await is followed by a disposed check, which keeps a closed
 * page from being changed.
 */
import { errorText, OrderApiException } from '../core/errors';
import { objectOf, textOf, type JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';

/**
 * Together with the poll interval this allows 60 × 2000 ms, two minutes of waiting plus the time
 * the requests take.
 */
export const PHOTO_ROUNDS = 60;
export const PHOTO_POLL_MS = 2000;
export const PHOTO_PROGRESS_TEXT = 'Загрузка и подготовка фото…';
export const PHOTO_FAILED_TEXT =
  'Не удалось подготовить фото. Старое фото сохранено; выберите другое или повторите.';
export const PHOTO_SLOW_TEXT = 'Подготовка затянулась. Старое фото сохранено. Повторите позже.';
export const PHOTO_NOTE =
  'Основное фото · JPEG / PNG / WebP до 12 МБ. Выберите кадр или впишите товар целиком. Изменение сохраняется отдельно от полей карточки.';

export interface ProductPhotoEditorOptions {
  api: Pick<OrderApi, 'request' | 'uploadMedia'>;
  product: JsonObject;
  /** A framed 1080 × 1080 JPEG from the camera or the gallery, or null when nothing was chosen. */
  choosePhoto: (camera: boolean) => Promise<Uint8Array | null>;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Replaces or removes a product's main photo. The new photo is uploaded and prepared first; only then is
 * the product switched to it, guarded by the photo it replaces, so the old photo stays until that step.
 */
export class ProductPhotoEditor extends Notifier {
  readonly product: JsonObject;
  /**
   * Bytes and remove exclude each other: choosing a photo clears the removal, and asking for
   * removal drops the bytes. save relies on this when it reads bytes as non-null whenever remove
   * is false.
   */
  bytes: Uint8Array | null = null;
  busy = false;
  remove = false;
  error: string | null = null;
  progress: string | null = null;
  private readonly options: ProductPhotoEditorOptions;
  private closeWith: ((product: JsonObject | undefined) => void) | null = null;

  constructor(options: ProductPhotoEditorOptions) {
    super();
    this.options = options;
    this.product = options.product;
  }

  attach(close: (product: JsonObject | undefined) => void): void {
    this.closeWith = close;
  }

  get name(): string {
    return textOf(this.product, 'name') ?? '';
  }

  get hasPhoto(): boolean {
    return textOf(this.product, 'photo_id') !== null;
  }

  get canSave(): boolean {
    return !this.busy && (this.bytes !== null || this.remove);
  }

  /**
   * A picker that answers null leaves an earlier choice, removal or error as it was. A picker that
   * throws sets the error but also keeps the earlier choice.
   */
  async choose(camera: boolean): Promise<void> {
    if (this.busy) return;
    try {
      const bytes = await this.options.choosePhoto(camera);
      if (this.disposed || bytes === null) return;
      this.bytes = bytes;
      this.remove = false;
      this.error = null;
    } catch (error) {
      if (this.disposed) return;
      this.error = errorText(error);
    }
    this.changed();
  }

  removePhoto(): void {
    if (this.busy) return;
    this.remove = true;
    this.bytes = null;
    this.changed();
  }

  cancel(): void {
    this.closeWith?.(undefined);
  }

  /**
   * Failures end up in the error field instead of rejecting, and the chosen bytes or removal stay
   * in place, so calling save again repeats the whole sequence, upload included.
   */
  async save(): Promise<void> {
    if (!this.canSave) return;
    const { api } = this.options;
    const wait = this.options.wait ?? sleep;
    this.busy = true;
    this.error = null;
    this.progress = PHOTO_PROGRESS_TEXT;
    // Announces the busy state before the first await, so the view can lock its controls while the
    // upload runs.
    this.changed();
    try {
      // Stays null for a removal, which is what the request then sends as media_id.
      let mediaId: string | null = null;
      if (!this.remove) {
        let asset: JsonObject | null = await api.uploadMedia(
          textOf(this.product, 'object_id') ?? '',
          'photo',
          this.bytes!,
          textOf(this.product, 'id') ?? '',
        );
        const assetId = textOf(asset, 'id') ?? '';
        // The status is read before any wait, so an asset that is ready at upload costs no delay.
        // Statuses other than ready and failed keep the loop going.
        for (let round = 1; ; round++) {
          if (this.disposed) return;
          const status = textOf(asset, 'status');
          if (status === 'ready') break;
          if (status === 'failed') throw new OrderApiException(PHOTO_FAILED_TEXT);
          // Checked after the status, so the answer to the 60th poll still counts: round 61 reads
          // it and gives up if it is still not ready.
          if (round > PHOTO_ROUNDS) throw new OrderApiException(PHOTO_SLOW_TEXT);
          await wait(PHOTO_POLL_MS);
          if (this.disposed) return;
          asset = objectOf(await api.request('media/assets/' + encodeURIComponent(assetId)), 'asset');
        }
        mediaId = assetId;
      }
      if (this.disposed) return;
      const answer = await api.request(`feed/products/${textOf(this.product, 'id') ?? ''}/photo`, {
        media_id: mediaId,
        expected_photo_id: textOf(this.product, 'photo_id'),
      });
      if (this.disposed) return;
      const product = objectOf(answer, 'product');
      // An answer without a product counts as a failure: the throw lands in the catch below and
      // the dialog stays open.
      if (!product) throw new Error('no product');
      this.closeWith?.({ ...product });
    } catch (error) {
      if (this.disposed) return;
      this.error = errorText(error);
    } finally {
      // The early returns above also pass through here, so the check is repeated to leave a closed
      // page untouched.
      if (!this.disposed) {
        this.busy = false;
        this.progress = null;
        this.changed();
      }
    }
  }
}
