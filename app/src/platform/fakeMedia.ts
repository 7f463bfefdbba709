import { readImageHeader, uprightSize } from '../media/imageHeader';
import type {
  DecodedImage,
  DrawOptions,
  FileTypeGroup,
  ImageCodec,
  ImageEncoding,
  MediaPickers,
  PickedFile,
  VideoCompression,
  VideoCompressor,
  VideoInfo,
} from './types';

/** A picked file whose reads are counted; `length` may differ from the bytes to stand for a huge file. */
export function fakeFile(
  name: string,
  length: number,
  bytes: Uint8Array = new Uint8Array(0),
): PickedFile & {
  reads: number;
} {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const file = { name, path: '/picked/' + name, length, blob, reads: 0 };
  const read = blob.arrayBuffer.bind(blob);
  blob.arrayBuffer = () => {
    file.reads += 1;
    return read();
  };
  return file;
}

type PickerCall =
  { kind: 'photo'; camera: boolean } | { kind: 'video' } | { kind: 'file'; group: FileTypeGroup };

/** Pickers that hand out the files queued in `next` (null = the user cancelled) and log every call. */
export class FakePickers implements MediaPickers {
  readonly calls: PickerCall[] = [];
  readonly next: (PickedFile | null)[] = [];

  private take(): Promise<PickedFile | null> {
    return Promise.resolve(this.next.shift() ?? null);
  }

  pickPhoto({ camera }: { camera: boolean }): Promise<PickedFile | null> {
    this.calls.push({ kind: 'photo', camera });
    return this.take();
  }

  pickVideo(): Promise<PickedFile | null> {
    this.calls.push({ kind: 'video' });
    return this.take();
  }

  chooseFile(group: FileTypeGroup): Promise<PickedFile | null> {
    this.calls.push({ kind: 'file', group });
    return this.take();
  }
}

/** A video compressor whose answers the test sets; `compressions` logs the options it was asked with. */
export class FakeVideoCompressor implements VideoCompressor {
  info: VideoInfo | Error = { durationMs: 10_000 };
  result: PickedFile | null | Error = null;
  readonly compressions: VideoCompression[] = [];

  async mediaInfo(): Promise<VideoInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }

  async compress(_file: PickedFile, options: VideoCompression): Promise<PickedFile | null> {
    this.compressions.push(options);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/** A picture of the fake codec: only its size and how it was made. */
export class FakeImage implements DecodedImage {
  released = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly madeBy: DrawOptions | null = null,
  ) {}
}

/** The bytes of a PNG header of the given size: enough for the fake codec (and the header reader). */
export function fakePngBytes(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

export interface FakeEncoded {
  width: number;
  height: number;
  encoding: ImageEncoding;
  /** The draw that made the encoded picture, null for a decoded one. */
  madeBy: DrawOptions | null;
}

/**
 * A codec without pixels: it decodes any header the real reader accepts into a picture of that (upright)
 * size, and encodes a picture as JSON telling its size, encoding and the draw that made it.
 * With `holdEncodes` every encode waits in `heldEncodes` until the test finishes it, in any order.
 */
export class FakeImageCodec implements ImageCodec {
  readonly draws: DrawOptions[] = [];
  readonly images: FakeImage[] = [];
  decodes = 0;
  failDecode = false;
  holdEncodes = false;
  readonly heldEncodes: (() => void)[] = [];

  readHeader = readImageHeader;

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    this.decodes += 1;
    const header = readImageHeader(bytes);
    if (!header || this.failDecode) throw new Error('cannot decode');
    return this.keep(new FakeImage(uprightSize(header).width, uprightSize(header).height));
  }

  async draw(_image: DecodedImage, options: DrawOptions): Promise<DecodedImage> {
    this.draws.push(options);
    return this.keep(new FakeImage(options.width, options.height, options));
  }

  async encode(image: DecodedImage, encoding: ImageEncoding): Promise<Uint8Array> {
    if (this.holdEncodes) await new Promise<void>((resolve) => this.heldEncodes.push(resolve));
    const made = image instanceof FakeImage ? image.madeBy : null;
    const encoded: FakeEncoded = { width: image.width, height: image.height, encoding, madeBy: made };
    return new TextEncoder().encode(JSON.stringify(encoded));
  }

  release(image: DecodedImage): void {
    if (image instanceof FakeImage) image.released = true;
  }

  /** Pictures made and not yet released. */
  get live(): FakeImage[] {
    return this.images.filter((image) => !image.released);
  }

  private keep(image: FakeImage): FakeImage {
    this.images.push(image);
    return image;
  }
}

export function readFakeEncoded(bytes: Uint8Array): FakeEncoded {
  return JSON.parse(new TextDecoder().decode(bytes)) as FakeEncoded;
}
