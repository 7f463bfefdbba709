/*
 * Carries out the product work of the home screen, from editing, photos and codes to stock
 * operations, lookup, import, pricing and publication. Helpers at the top turn editor text into a
 * request body and stored operations into display text. A typical action imports its view on
 * demand, opens a route on the navigator, waits for the route's result and then reloads the object
 * through the host. The class keeps no copy of the products: it reads them from the host, and
 * several actions check `disposed` after a wait, since the home can go away while a dialog is
 * open.
 */
import { createElement, type ReactNode } from 'react';
import { objectOf, textOf, type JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import { chooseCroppedPhoto } from '../../media/mediaChoice';
import type { Platform } from '../../platform/types';
import { openPricingPage, publicationDialog } from '../catalog/catalogRoutes';
import type { PublicationRun } from '../catalog/storefront';
import { Button } from '../../ui/controls/Button';
import type { Navigator } from '../../ui/navigator';
import { CodeDialog } from './codeDialog';
import {
  decimal,
  editForm,
  field,
  parseDecimal,
  quantity as formatQuantity,
  UNIT_LABELS,
  type FormValues,
} from '../forms/forms';
import { lookupPath, OperationDialog, type OperationKind } from '../stock/operationDialog';
import { openImportPage } from '../import/importRoute';

/** What the product actions need of the home screen. */
export interface ProductsHost {
  /**
   * Null when no object is open; import and pricing then do nothing.
   */
  readonly current: JsonObject | null;
  readonly oid: string;
  readonly kind: string | null;
  readonly products: JsonObject[];
  readonly categories: JsonObject[];
  readonly role: string;
  readonly canEdit: boolean;
  readonly canSell: boolean;
  readonly disposed: boolean;
  /**
   * Reloads and requests that follow a dialog are passed through here, so the host decides how
   * their progress and failures are handled.
   */
  run(action: () => Promise<void>): Promise<void>;
  loadObject(): Promise<void>;
  /** Sets the banner directly, not through `run`. */
  showError(text: string): void;
}

export type ProductsApi = Pick<
  OrderApi,
  'request' | 'readMedia' | 'uploadMedia' | 'mediaUrl' | 'uploadInventory'
>;

/**
 * The value the product sheet closes with. `receipt` and `shipment` are also operation kinds, so
 * they can be handed to `stockOperation` unchanged.
 */
export type SheetAction = 'photo' | 'edit' | 'codes' | 'receipt' | 'shipment';

export const NO_PRODUCTS_TEXT = 'Сначала добавьте товар.';
export const NEW_PRODUCT_HINT = 'После сохранения можно добавить основное фото.';

/** Splits the codes field at line breaks, "," and ";"; trimmed, empty pieces dropped, order and repeats kept. */
export function splitCodes(text: string): string[] {
  // "A1, A2;A3" gives A1, A2 and A3. Trimming also removes the carriage return that a Windows line
  // break leaves at the end of a piece.
  return text
    .split(/[\n,;]/)
    .map((code) => code.trim())
    .filter((code) => code !== '');
}

/** The body of a product create or update from the editor's values. */
export function productBody(values: FormValues, withPricingMode: boolean): JsonObject {
  const codes = splitCodes(values['codes'] ?? '');
  // The purchase price is read first, so its message wins when both are wrong.
  const purchase = parseDecimal(values['purchase'] ?? '', 2);
  // Two decimals make cents of the typed amount: "1,5" becomes 150. Text that cannot be read as
  // such a number throws, so no body is built.
  const sale = parseDecimal(values['sale'] ?? '', 2);
  const body: JsonObject = {
    name: values['name'] ?? '',
    sku: values['sku'] ?? '',
    description: values['description'] ?? '',
    tags: values['tags'] ?? '',
    purchase_cents: purchase,
    sale_cents: sale,
  };
  // Only a shop's editor offers this choice, so for other objects the key is left out instead of
  // being sent with a default.
  if (withPricingMode) body['pricing_mode'] = values['pricing_mode'] ?? 'manual';
  body['unit'] = values['unit'] ?? 'pcs';
  // The "no category" choice has the empty string as its key; it is sent as an explicit null.
  body['category_id'] = values['category_id'] ? values['category_id'] : null;
  // The form stores the choice as text, so anything but "true" means hidden.
  body['listed'] = values['listed'] === 'true';
  if (codes.length > 0) body['codes'] = codes;
  return body;
}

/** Who may confirm a draft: receipts by those who buy, shipments by those who sell. */
export function mayConfirm(role: string, kind: string): boolean {
  // Every kind other than "receipt" is judged by the shipment rule.
  return kind === 'receipt'
    ? role === 'owner' || role === 'manager' || role === 'stock'
    : role === 'owner' || role === 'manager' || role === 'cashier';
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as "2026-03-01 09:05:07". */
export function operationTime(ms: number): string {
  // The getters below give local time, and `getMonth` counts from 0, hence the added 1.
  const date = new Date(ms);
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export function operationTitle(operation: JsonObject): string {
  // Two-way choices: a kind other than "receipt" reads as a shipment, and a status other than
  // "confirmed" as a draft.
  const kind = operation['kind'] === 'receipt' ? 'Приход' : 'Отгрузка';
  return `${kind} · ${operation['status'] === 'confirmed' ? 'Подтверждено' : 'Черновик'}`;
}

export function operationLine(line: JsonObject): string {
  const quantity = typeof line['quantity_milli'] === 'number' ? line['quantity_milli'] : 0;
  // An unknown unit is shown by its raw name, and a missing one as nothing.
  const unit = UNIT_LABELS.get(textOf(line, 'unit') ?? '') ?? textOf(line, 'unit') ?? '';
  // The price part appears only when the line has a numeric price; 12005 adds " × 120.05 сом".
  const price = typeof line['unit_cents'] === 'number' ? ` × ${decimal(line['unit_cents'], 2)} сом` : '';
  return `${textOf(line, 'name') ?? ''}: ${formatQuantity(quantity)} ${unit}${price}`;
}

/** The product editor, its sheet and codes dialog, stock operations and the lookup by code, on the home. */
export class ProductActions {
  constructor(
    private readonly host: ProductsHost,
    private readonly api: ProductsApi,
    private readonly navigator: Navigator,
    private readonly platform: Platform,
  ) {}

  /** `editProduct`: the editor; without a product it creates one, then offers the photo editor. */
  async editProduct(product?: JsonObject): Promise<void> {
    const host = this.host;
    // Taken once at the start, so the save goes to the object the editor was opened for, even if
    // the home shows another by then.
    const objectId = host.oid;
    const shop = host.kind === 'shop';
    const choices = new Map<string, ReadonlyMap<string, string>>();
    if (shop)
      choices.set(
        'pricing_mode',
        new Map([
          ['manual', 'Ручная цена'],
          ['auto', 'Авто: закупка + наценка + налог'],
        ]),
      );
    choices.set(
      'category_id',
      new Map([
        ['', 'Без категории'],
        ...host.categories.map((c): [string, string] => [textOf(c, 'id') ?? '', textOf(c, 'name') ?? '']),
      ]),
    );
    choices.set('unit', UNIT_LABELS);
    choices.set(
      'listed',
      new Map([
        ['true', 'В каталоге и поиске (без поста в ленте)'],
        ['false', 'Скрыт: только внутри объекта'],
      ]),
    );
    const text = (key: string) => textOf(product, key) ?? '';
    // Turns stored cents into the text that `productBody` later parses back: 15050 becomes
    // "150.50". A missing price starts as zero.
    const cents = (key: string) =>
      decimal(typeof product?.[key] === 'number' ? (product[key] as number) : 0, 2);
    // Codes are edited one per line; `splitCodes` undoes the join when the form is saved.
    const codes = Array.isArray(product?.['codes']) ? (product['codes'] as unknown[]).map(String) : [];
    const fields = [
      field('name', 'Название товара', text('name')),
      field('sku', 'Артикул', text('sku')),
      field('description', 'Описание', text('description'), 3),
      field('tags', 'Поисковые теги', text('tags')),
      field('purchase', 'Закупочная цена, сом', cents('purchase_cents'), 1, 'decimal'),
      field('sale', 'Продажная цена, сом (для ручного режима)', cents('sale_cents'), 1, 'decimal'),
      field('codes', 'Штрихкоды / QR, по одному в строке', codes.join('\n'), 2),
    ];
    // A new product starts with a manual price, no category, pieces as its unit, and listed.
    const initial: Record<string, string> = {
      pricing_mode: textOf(product, 'pricing_mode') ?? 'manual',
      category_id: textOf(product, 'category_id') ?? '',
      unit: textOf(product, 'unit') ?? 'pcs',
      listed: product && typeof product['listed'] === 'boolean' ? String(product['listed']) : 'true',
    };
    // Set inside `onSave` and read after the form has closed, because the form's own result only
    // tells whether it was saved.
    let saved: JsonObject | null = null;
    const productId = textOf(product, 'id');
    // A product that exists can get its photo from inside the form. A new one has no id yet, so a
    // hint stands in the button's place.
    const leading: ReactNode = product
      ? createElement(
          Button,
          { variant: 'secondary', onClick: () => void this.photoFromEditor(product) },
          'Фото товара · загрузить / заменить',
        )
      : createElement('p', null, NEW_PRODUCT_HINT);
    const done = await editForm(this.navigator, {
      title: product ? 'Изменить товар' : 'Новый товар',
      fields,
      choices,
      initial,
      leading,
      onSave: async (values) => {
        // A price that cannot be parsed throws here, before any request is sent.
        const body = productBody(values, shop);
        // With an id the request updates that product; without one it goes to the collection and
        // creates a product.
        const path = productId
          ? `business/objects/${objectId}/products/${productId}`
          : `business/objects/${objectId}/products`;
        saved = objectOf(await this.api.request(path, body), 'product');
      },
    });
    if (!done) return;
    // The list is reloaded before the photo step, so the new product is there even if the user
    // leaves the photo editor at once.
    await host.run(() => host.loadObject());
    const created: JsonObject | null = saved;
    // Only creation leads on to the photo editor, and only if the service returned the product and
    // the home is still there.
    if (!product && created && !host.disposed) {
      await this.openPhotoEditor(created);
      await host.run(() => host.loadObject());
    }
  }

  private async photoFromEditor(product: JsonObject): Promise<void> {
    const result = await this.openPhotoEditor(product);
    // The result is merged into the same object the form's button holds, so pressing the button
    // again starts from the updated product. Closing without a result changes nothing, yet the
    // reload below still runs.
    if (result) Object.assign(product, result);
    await this.host.run(() => this.host.loadObject());
  }

  /** The product photo editor as a page; its result is the updated product. */
  async openPhotoEditor(product: JsonObject): Promise<JsonObject | undefined> {
    const [{ ProductPhotoEditor }, { ProductPhotoEditorView }] = await Promise.all([
      import('../../media/productPhotoEditor'),
      import('../../media/ProductPhotoEditorView'),
    ]);
    // Tells the photo chooser whether this page is still open, so a choice that is still under way
    // can find out that it has closed.
    let shown = true;
    const editor = new ProductPhotoEditor({
      api: this.api,
      product,
      choosePhoto: (camera) =>
        chooseCroppedPhoto(
          { platform: this.platform, navigator: this.navigator, isShown: () => shown },
          { camera },
        ),
    });
    const route = this.navigator.open<JsonObject>(
      'page',
      () => createElement(ProductPhotoEditorView, { model: editor, api: this.api, platform: this.platform }),
      { label: 'Фото товара' },
    );
    // The view needs the editor and the closing callback needs the route, so the callback is
    // attached last, once both exist.
    editor.attach((result) => route.close(result));
    try {
      return await route.result;
    } finally {
      // Runs however the page ends. The flag drops before the editor is disposed, so `isShown`
      // already answers false by then.
      shown = false;
      editor.dispose();
    }
  }

  /** `openOwnedProduct`: the product sheet; each of its buttons closes it first, then acts. */
  async openOwnedProduct(product: JsonObject): Promise<void> {
    const { ProductSheetView } = await import('./ProductSheetView');
    const route = this.navigator.open<SheetAction>(
      'sheet',
      (self) =>
        createElement(ProductSheetView, {
          api: this.api,
          product,
          canEdit: this.host.canEdit,
          canSell: this.host.canSell,
          // The chosen action becomes the route's result; undefined stands for closing without a
          // choice.
          onAction: (action: SheetAction | undefined) => self.close(action),
        }),
      { label: textOf(product, 'name') ?? 'Товар' },
    );
    const action = await route.result;
    // Nothing follows a sheet that was dismissed or a home that has gone.
    if (action === undefined || this.host.disposed) return;
    switch (action) {
      case 'photo':
        await this.openPhotoEditor(product);
        return this.host.run(() => this.host.loadObject());
      case 'edit':
        return this.editProduct(product);
      case 'codes':
        return this.showProduct(product);
      case 'receipt':
      case 'shipment':
        // The sheet's product is passed along, whereas an operation started elsewhere may come
        // without one.
        return this.stockOperation(action, product);
    }
  }

  /** `showProduct`: the codes dialog with the first code's QR image. */
  async showProduct(product: JsonObject): Promise<void> {
    const { CodesDialogView } = await import('./CodesDialogView');
    await this.navigator.showDialog(
      (route) => createElement(CodesDialogView, { product, onClose: () => route.close() }),
      {
        label: textOf(product, 'name') ?? 'Товар',
      },
    );
  }

  /** "Импорт Excel": the import page for the current object, which is reloaded when the page closes. */
  async importExcel(): Promise<void> {
    const object = this.host.current;
    if (!object) return;
    // The role is added to a copy, so the host's own object stays untouched.
    await openImportPage(this.navigator, this.api, { ...object, role: this.host.role }, this.platform);
    if (!this.host.disposed) await this.host.run(() => this.host.loadObject());
  }

  /** "Настройки цен": the pricing page over the whole catalog; the object is reloaded when it closes. */
  async pricing(): Promise<void> {
    const object = this.host.current;
    if (!object) return;
    const caller = { navigator: this.navigator, random: this.platform.random };
    await openPricingPage(caller, this.api, object, null, false);
    if (!this.host.disposed) await this.host.run(() => this.host.loadObject());
  }

  /** The storefront's publication dialog for the current object (a field: the storefront keeps it). */
  readonly publication: PublicationRun = (ids, listed, onPreview, isShown) => {
    // Read on each call, not when the field is created, so a caller that keeps this function still
    // gets the object the home holds at that moment.
    const object = this.host.current;
    const caller = { navigator: this.navigator, random: this.platform.random, isShown };
    return publicationDialog(
      caller,
      this.api,
      this.host.oid,
      ids,
      listed,
      textOf(object, 'name') ?? '',
      () => this.host.loadObject(),
      onPreview,
    );
  };

  /** `stockOperation`: the operation dialog over the active products; a stored operation reloads the object. */
  async stockOperation(kind: OperationKind, product?: JsonObject): Promise<void> {
    const host = this.host;
    // Only an explicit `true` counts: a product with no `active` value is left out here, although
    // `catalogOnline` would accept it.
    const active = host.products.filter((item) => item['active'] === true);
    if (active.length === 0) {
      // Checked before the import, so an empty list costs neither a chunk load nor a dialog.
      host.showError(NO_PRODUCTS_TEXT);
      return;
    }
    const { OperationDialogView } = await import('../stock/OperationDialogView');
    const model = new OperationDialog({
      api: this.api,
      objectId: host.oid,
      kind,
      products: active,
      product: product ?? null,
      random: this.platform.random,
      // Opens the code dialog on the same navigator while the operation dialog stays open and
      // waits for the code.
      scanCode: () => this.scanCode(),
    });
    // Not dismissible, so the dialog ends through the callback attached below, which passes on
    // whether the operation was saved.
    const route = this.navigator.open<boolean>(
      'dialog',
      () => createElement(OperationDialogView, { model }),
      {
        dismissible: false,
        label: model.title,
      },
    );
    model.attach((saved) => route.close(saved));
    try {
      // Anything but `true` means that nothing was stored, and the object is not reloaded.
      if ((await route.result) === true) await host.run(() => host.loadObject());
    } finally {
      model.dispose();
    }
  }

  /** `scanCode`: the code dialog; the trimmed code, or null when it was cancelled. */
  async scanCode(): Promise<string | null> {
    const { CodeDialogView } = await import('./CodeDialogView');
    const model = new CodeDialog(this.platform.name);
    const route = this.navigator.open<string>(
      'dialog',
      () => createElement(CodeDialogView, { model, scanner: this.platform.codeScanner }),
      { label: 'Штрихкод или QR' },
    );
    // The model calls back with a trimmed, non-blank code, or with undefined on cancel; either one
    // closes the route.
    model.attach((code) => route.close(code));
    try {
      // A route closed without a value gives undefined; callers get null and need to test for that
      // alone.
      return (await route.result) ?? null;
    } finally {
      model.dispose();
    }
  }

  /** `lookup`: a code read, then its product's codes dialog. */
  async lookup(): Promise<void> {
    const host = this.host;
    const code = await this.scanCode();
    if (code === null || host.disposed) return;
    // Stays null when the answer holds no product, and then no dialog opens.
    let found: JsonObject | null = null;
    // Only the request runs inside `run`. The codes dialog opens after it has ended, so the host's
    // action does not last as long as the user keeps the dialog open.
    await host.run(async () => {
      const answer = await this.api.request(lookupPath(host.oid, code));
      const product = objectOf(answer, 'product');
      if (product) found = { ...product };
    });
    if (found && !host.disposed) await this.showProduct(found);
  }

  /** A draft's "Подтвердить операцию" in the history. */
  confirmOperation(operation: JsonObject): Promise<void> {
    const host = this.host;
    return host.run(async () => {
      await this.api.request(
        `business/objects/${host.oid}/operations/${textOf(operation, 'id') ?? ''}/confirm`,
        {},
      );
      // Part of the same action as the request: if the confirmation throws, the reload is skipped.
      await host.loadObject();
    });
  }
}
