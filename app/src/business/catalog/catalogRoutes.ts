import { createElement } from 'react';
import type { JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import type { SecureRandom } from '../../platform/types';
import type { Navigator, Route } from '../../ui/navigator';
import { PricingPage } from './pricingPage';
import { PublicationDialog, publicationPreview } from './publicationDialog';

type Api = Pick<OrderApi, 'request'>;

/** The screen that opens the catalog's pages, and whether it is still shown. */
export interface CatalogCaller {
  navigator: Navigator;
  random: Pick<SecureRandom, 'nextInt'>;
  isShown(): boolean;
}

/**
 * The pricing page for the object ("id", "name"), over the scope when given; resolves true when it closed
 * itself after applying prices (embedded mode). The page's code is its own chunk.
 */
export async function openPricingPage(
  caller: Pick<CatalogCaller, 'navigator' | 'random'>,
  api: Api,
  object: JsonObject,
  scope: readonly string[] | null,
  embedded: boolean,
): Promise<boolean> {
  const { PricingPageView, ManualPricesView } = await import('./PricingPageView');
  const { navigator } = caller;
  let route: Route<boolean> | null = null;
  const page: PricingPage = new PricingPage({
    api,
    object,
    scope: scope ? new Set(scope) : null,
    embedded,
    random: caller.random,
    confirmManual: async (rows): Promise<boolean> =>
      (await navigator.showDialog<boolean>(
        (dialog) => createElement(ManualPricesView, { rows, onAnswer: (replace) => dialog.close(replace) }),
        { label: 'Заменить ручные цены?' },
      )) === true && !page.disposed,
    close: (applied) => route?.close(applied),
  });
  route = navigator.open<boolean>('page', (own) =>
    createElement(PricingPageView, { page, onClose: () => own.close(false) }),
  );
  try {
    return (await route.result) === true;
  } finally {
    page.dispose();
  }
}

/**
 * Shows (listed) or hides the products: the first preview, then the dialog. A failed first preview is
 * thrown to the caller and opens nothing; the result is the confirmation's answer, or null.
 */
export async function publicationDialog(
  caller: CatalogCaller,
  api: Api,
  objectId: string,
  ids: readonly string[],
  listed: boolean,
  objectName: string,
  refresh?: () => Promise<void>,
  onPreview?: () => void,
): Promise<JsonObject | null> {
  const [preview, { PublicationDialogView }] = await Promise.all([
    publicationPreview(api, objectId, ids, listed),
    import('./PublicationDialogView'),
  ]);
  if (!caller.isShown()) return null;
  onPreview?.();
  const model = new PublicationDialog({
    api,
    objectId,
    ids,
    listed,
    objectName,
    preview,
    refresh,
    random: caller.random,
    openPricing: (scope) => openPricingPage(caller, api, { id: objectId, name: objectName }, scope, true),
  });
  const route = caller.navigator.open<JsonObject | null>(
    'dialog',
    () => createElement(PublicationDialogView, { model }),
    { label: model.title, closesOnTapOutside: false, guard: () => !model.busy },
  );
  model.attach((answer) => route.close(answer));
  try {
    return (await route.result) ?? null;
  } finally {
    model.dispose();
  }
}
