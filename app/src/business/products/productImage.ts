import { textOf, type JsonObject } from '../../core/json';
import { Notifier } from '../../core/notifier';
import type { OrderApi } from '../../core/orderApi';

export type ProductImageState = 'none' | 'loading' | 'failed' | 'ready';

/**
 * The product photo, read with the session's token. One read at a time: a changed "photo_url" starts a new
 * one, a late answer of the old read is dropped, and the shown picture stays while its replacement loads.
 */
export class ProductImageModel extends Notifier {
  state: ProductImageState = 'none';
  /** An object URL of the last picture received. */
  url: string | null = null;
  private path: string | null | undefined = undefined;
  private generation = 0;

  constructor(
    private readonly api: Pick<OrderApi, 'readMedia'>,
    private readonly createUrl: (bytes: Uint8Array) => string = (bytes) =>
      URL.createObjectURL(new Blob([bytes as BlobPart])),
    private readonly revokeUrl: (url: string) => void = (url) => URL.revokeObjectURL(url),
  ) {
    super();
  }

  show(product: JsonObject): void {
    const path = textOf(product, 'photo_url');
    if (path === this.path) return;
    this.path = path;
    const generation = ++this.generation;
    if (path === null) {
      this.drop();
      this.state = 'none';
      this.changed();
      return;
    }
    this.state = 'loading';
    this.changed();
    this.api.readMedia(path).then(
      (bytes) => {
        if (this.disposed || generation !== this.generation) return;
        this.drop();
        this.url = this.createUrl(bytes);
        this.state = 'ready';
        this.changed();
      },
      () => {
        if (this.disposed || generation !== this.generation) return;
        this.drop();
        this.state = 'failed';
        this.changed();
      },
    );
  }

  /** The bytes did not decode. */
  decodeFailed(): void {
    this.drop();
    this.state = 'failed';
    this.changed();
  }

  private drop(): void {
    if (this.url !== null) this.revokeUrl(this.url);
    this.url = null;
  }

  override dispose(): void {
    this.generation += 1;
    this.drop();
    super.dispose();
  }
}
