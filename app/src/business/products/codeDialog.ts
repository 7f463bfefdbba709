import { Notifier } from '../../core/notifier';
import type { PlatformName } from '../../platform/types';

export const CAMERA_FAILED_TEXT = 'Камера недоступна или доступ запрещён. Введите код вручную.';
export const NO_CAMERA_TEXT = 'На этой платформе используйте ручной ввод или внешний USB-сканер.';

/** Platforms whose devices carry a camera meant for codes. */
export function cameraOffered(platform: PlatformName): boolean {
  return platform === 'android' || platform === 'ios' || platform === 'macos';
}

/** One detection of the camera scanner: each code with its raw text, which may be missing. */
export type Detection = ReadonlyArray<{ rawValue?: string | null }>;

/**
 * Reads one code: typed, from a keyboard-like scanner (which ends with Enter) or from the camera. The
 * dialog delivers at most one code; later ones are ignored.
 */
export class CodeDialog extends Notifier {
  code = '';
  scanning = false;
  finished = false;
  cameraFailed = false;
  readonly cameraOffered: boolean;
  private closeWith: ((code: string | undefined) => void) | null = null;

  constructor(platform: PlatformName) {
    super();
    this.cameraOffered = cameraOffered(platform);
  }

  attach(close: (code: string | undefined) => void): void {
    this.closeWith = close;
  }

  setCode(text: string): void {
    this.code = text;
    this.changed();
  }

  /** Finishes with the text unless a code was delivered already or the text is blank. */
  finish(text: string = this.code): void {
    const code = text.trim();
    if (this.finished || code === '') return;
    this.finished = true;
    this.changed();
    this.closeWith?.(code);
  }

  startCamera(): void {
    if (!this.cameraOffered || this.scanning) return;
    this.scanning = true;
    this.cameraFailed = false;
    this.changed();
  }

  /** The first code of a detection that has a raw text finishes the dialog. */
  detected(codes: Detection): void {
    const found = codes.find((code) => typeof code.rawValue === 'string' && code.rawValue.trim() !== '');
    if (found) this.finish(found.rawValue!);
  }

  cameraError(): void {
    this.cameraFailed = true;
    this.changed();
  }

  cancel(): void {
    this.closeWith?.(undefined);
  }
}
