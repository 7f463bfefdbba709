/*
 * Holds the user's list of carts and the actions on it: loading, submitting, repricing and
 * changing a line. An action runs through run, which hands it to the inherited exclusive, and ends
 * in a full reload, so the list is replaced by the service's answer and never patched here. The
 * periodic refresh takes its own path outside run and gives way to actions.
 */
import { AutoRefresh } from '../../core/autoRefresh';
import { rows, textOf, type JsonObject } from '../../core/json';
import { BusyModel } from '../../core/busyModel';
import type { OrderApi } from '../../core/orderApi';
import type { AppLifecycle } from '../../platform/types';
import type { Navigator } from '../../ui/navigator';
import { changeLineForm } from './market';

const cartPath = (cart: JsonObject) => 'carts/' + encodeURIComponent(textOf(cart, 'id') ?? '');

/** The buyer's baskets page ("Корзина"): every cart of the user, refreshed while it is the visible page. */
export class StoreBasket extends BusyModel {
  carts: JsonObject[] = [];
  /** The first load has finished (the empty text waits for it). */
  loaded = false;
  readonly autoRefresh: AutoRefresh;

  constructor(
    readonly api: Pick<OrderApi, 'request'>,
    private readonly navigator: Navigator | null,
    options: { lifecycle: AppLifecycle; isTopmost?: () => boolean },
  ) {
    super();
    this.autoRefresh = new AutoRefresh({
      host: this,
      lifecycle: options.lifecycle,
      isTopmost: options.isTopmost,
    });
  }

  get autoRefreshEnabled(): boolean {
    return !this.busy;
  }

  open(): Promise<void> {
    this.autoRefresh.start();
    return this.run(() => this.load());
  }

  run(action: () => Promise<void>): Promise<void> {
    return this.exclusive(action);
  }

  async load(): Promise<void> {
    const answer = await this.api.request('carts');
    if (this.disposed) return;
    this.carts = rows(answer['carts']);
    this.loaded = true;
    this.changed();
  }

  async refreshVisibleData(): Promise<void> {
    // Taken before the request so that an action which both starts and finishes during the wait is
    // noticed afterwards; busy alone would miss it, and this older answer would replace the list
    // that action reloaded.
    const actions = this.actionCount;
    const answer = await this.api.request('carts');
    if (this.disposed || this.busy || this.actionCount !== actions) return;
    this.carts = rows(answer['carts']);
    this.loaded = true;
    this.changed();
  }

  async changeLine(cart: JsonObject, line: JsonObject): Promise<void> {
    if (this.busy || this.disposed || !this.navigator) return;
    // The form is awaited outside run, so only the reload is an exclusive action. Disposal is
    // tested again because the model may go away while the form is open.
    if ((await changeLineForm(this.navigator, this.api, cart, line)) && !this.disposed)
      await this.run(() => this.load());
  }

  submit(cart: JsonObject): Promise<void> {
    return this.run(async () => {
      await this.api.request(cartPath(cart) + '/submit', {});
      // Calls load directly because this code is already inside run. If the submit throws, the
      // reload is skipped and the old list stays.
      await this.load();
    });
  }

  reprice(cart: JsonObject): Promise<void> {
    return this.run(async () => {
      await this.api.request(cartPath(cart) + '/reprice', {});
      await this.load();
    });
  }

  override dispose(): void {
    this.autoRefresh.stop();
    super.dispose();
  }
}
