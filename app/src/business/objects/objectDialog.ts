import { createElement } from 'react';
import { errorText } from '../../core/errors';
import { boolOf, objectOf, rows, textOf, type JsonObject } from '../../core/json';
import { Notifier } from '../../core/notifier';
import type { OrderApi } from '../../core/orderApi';
import { waitAsset as waitForAsset } from '../../media/mediaChoice';
import type { Navigator } from '../../ui/navigator';

/** The profile's texts, in the order they are sent. */
export const PROFILE_KEYS = [
  'name',
  'description',
  'address',
  'contact',
  'owner_last_name',
  'owner_first_name',
  'owner_patronymic',
  'tags',
  'services',
] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number];

export const NAME_CHECK_DELAY_MS = 400;

export const LOGO_FAILED_PREFIX = 'Профиль сохранён, логотип не установлен. ';

export type ObjectDialogApi = Pick<OrderApi, 'request' | 'uploadMedia' | 'mediaUrl'>;

export interface ObjectDialogOptions {
  /** Chooses and frames a logo; null when the user gave none or the dialog went away (`isShown`). */
  chooseLogo(isShown: () => boolean): Promise<Uint8Array | null>;
  waitAsset?: (api: ObjectDialogApi, assetId: string) => Promise<JsonObject>;
}

/** Creates a business object or edits its profile: the live name check, the kind, the texts and the logo. */
export class ObjectDialog extends Notifier {
  readonly texts: Record<ProfileKey, string>;
  kind: string;
  available: boolean;
  saving = false;
  checking = false;
  taken = false;
  /** The name text the last completed check was for; empty until one completes for the present text. */
  verifiedName = '';
  matches: JsonObject[] = [];
  newLogo: Uint8Array | null = null;
  logoRemoval = false;
  savedId: string | null = null;
  error: string | null = null;
  private nameTimer: ReturnType<typeof setTimeout> | null = null;
  private nameGeneration = 0;
  private closeWith: ((saved: boolean) => void) | null = null;

  constructor(
    readonly api: ObjectDialogApi,
    readonly object: JsonObject | null,
    private readonly options: ObjectDialogOptions,
  ) {
    super();
    this.texts = Object.fromEntries(PROFILE_KEYS.map((key) => [key, textOf(object, key) ?? ''])) as Record<
      ProfileKey,
      string
    >;
    this.kind = textOf(object, 'kind') ?? 'shop';
    this.available = object && typeof object['available'] === 'boolean' ? boolOf(object, 'available') : true;
  }

  get creating(): boolean {
    return this.object === null;
  }

  get title(): string {
    return this.creating ? 'Новый объект' : 'Профиль объекта';
  }

  /** Logo controls are for a new object and for its owner or manager. */
  get logoEditable(): boolean {
    const role = textOf(this.object, 'role');
    return this.creating || role === 'owner' || role === 'manager';
  }

  /** The logo address to show when no new logo was chosen; null when removed or absent. */
  get logoUrl(): string | null {
    const path = textOf(this.object, 'logo_url');
    return path && !this.logoRemoval ? this.api.mediaUrl(path) : null;
  }

  get hasLogo(): boolean {
    return this.newLogo !== null || this.logoUrl !== null;
  }

  get canSave(): boolean {
    return (
      !this.saving &&
      !this.checking &&
      !this.taken &&
      this.verifiedName === this.texts.name &&
      this.verifiedName.trim().length >= 2
    );
  }

  /** The dialog is shown: the name is checked once. */
  open(close: (saved: boolean) => void): void {
    this.closeWith = close;
    this.checkName();
  }

  setText(key: ProfileKey, text: string): void {
    if (this.saving) return;
    this.texts[key] = text;
    if (key === 'name') this.checkName();
    this.changed();
  }

  setKind(kind: string): void {
    if (!this.creating || this.saving) return;
    this.kind = kind;
    this.changed();
  }

  setAvailable(available: boolean): void {
    if (this.saving) return;
    this.available = available;
    this.changed();
  }

  private checkName(): void {
    if (this.nameTimer) clearTimeout(this.nameTimer);
    this.nameTimer = null;
    const generation = ++this.nameGeneration;
    this.verifiedName = '';
    const name = this.texts.name;
    if (name.trim().length < 2) {
      this.matches = [];
      this.checking = false;
      this.changed();
      return;
    }
    this.checking = true;
    this.changed();
    this.nameTimer = setTimeout(() => {
      this.nameTimer = null;
      void this.sendCheck(name, generation);
    }, NAME_CHECK_DELAY_MS);
  }

  private async sendCheck(name: string, generation: number): Promise<void> {
    const exclude = this.savedId ?? textOf(this.object, 'id') ?? '';
    const current = () => !this.disposed && this.nameGeneration === generation;
    try {
      const answer = await this.api.request(
        'business/names?name=' + encodeURIComponent(name) + '&exclude=' + encodeURIComponent(exclude),
      );
      if (!current()) return;
      this.checking = false;
      this.taken = answer['available'] !== true;
      this.verifiedName = name;
      this.matches = rows(answer['matches']);
    } catch (error) {
      if (!current()) return;
      this.checking = false;
      this.error = errorText(error);
    }
    this.changed();
  }

  async chooseLogo(): Promise<void> {
    if (this.saving) return;
    try {
      const bytes = await this.options.chooseLogo(() => !this.disposed);
      if (this.disposed || !bytes) return;
      this.newLogo = bytes;
      this.logoRemoval = false;
    } catch (error) {
      if (this.disposed) return;
      this.error = errorText(error);
    }
    this.changed();
  }

  removeLogo(): void {
    if (this.saving) return;
    this.newLogo = null;
    this.logoRemoval = true;
    this.changed();
  }

  /** The profile body: the nine texts as typed, then the kind and "available". */
  body(): JsonObject {
    const body: JsonObject = {};
    for (const key of PROFILE_KEYS) body[key] = this.texts[key];
    body['kind'] = this.kind;
    body['available'] = this.available;
    return body;
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    this.saving = true;
    this.error = null;
    this.changed();
    try {
      const target = this.savedId ?? textOf(this.object, 'id');
      const path =
        this.creating && this.savedId === null
          ? 'business/objects'
          : 'business/objects/' + encodeURIComponent(target ?? '');
      const answer = await this.api.request(path, this.body());
      const id = textOf(objectOf(answer, 'object'), 'id');
      if (id) this.savedId = id;
    } catch (error) {
      this.failed(error);
      return;
    }
    try {
      await this.saveLogo(this.savedId ?? textOf(this.object, 'id') ?? '');
    } catch (error) {
      // The profile is saved; a retry sends it again to the same object and repeats the logo.
      this.failed(error, LOGO_FAILED_PREFIX);
      return;
    }
    if (!this.disposed) this.closeWith?.(true);
  }

  private async saveLogo(objectId: string): Promise<void> {
    const logoPath = 'feed/objects/' + encodeURIComponent(objectId) + '/logo';
    if (this.newLogo) {
      const asset = await this.api.uploadMedia(objectId, 'logo', this.newLogo);
      const wait = this.options.waitAsset ?? waitForAsset;
      const ready = await wait(this.api, textOf(asset, 'id') ?? '');
      await this.api.request(logoPath, { media_id: textOf(ready, 'id') ?? textOf(asset, 'id') });
    } else if (this.logoRemoval) {
      await this.api.request(logoPath, { media_id: null });
    }
  }

  private failed(error: unknown, prefix = ''): void {
    if (this.disposed) return;
    this.saving = false;
    this.error = prefix + errorText(error);
    this.changed();
  }

  /** Cancelling after the profile was saved still reports the save, so the home shows the object. */
  cancel(): void {
    if (this.saving) return;
    this.closeWith?.(this.savedId !== null);
  }

  override dispose(): void {
    if (this.nameTimer) clearTimeout(this.nameTimer);
    this.nameGeneration += 1;
    super.dispose();
  }
}

/** Opens the object profile dialog (a tap outside does not close it); true when the object was saved. */
export async function objectDialog(
  navigator: Navigator,
  api: ObjectDialogApi,
  object: JsonObject | null,
  options: ObjectDialogOptions,
): Promise<boolean> {
  const { ObjectDialogView } = await import('./ObjectDialogView');
  const dialog = new ObjectDialog(api, object, options);
  const route = navigator.open<boolean>('dialog', () => createElement(ObjectDialogView, { dialog }), {
    dismissible: false,
  });
  dialog.open((saved) => route.close(saved));
  try {
    return (await route.result) === true;
  } finally {
    dialog.dispose();
  }
}
