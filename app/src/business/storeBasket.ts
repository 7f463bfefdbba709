/*
 * Keeps the user's carts and replaces the whole list from the service after each change, rather
 * than editing it locally. User actions go through run, which admits one at a time and turns
 * failures into the error text. The background refresh stays outside run and gives way: its answer
 * is dropped when an action is running or has started since the request.
 */
import { AutoRefresh } from '../core/autoRefresh';
import { errorText } from '../core/errors';
import { rows, textOf, type JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';
import type { AppLifecycle } from '../platform/types';
import type { Navigator } from '../ui/navigator';
import { changeLineForm } from './market';

const cartPath = (cart: JsonObject) => 'carts/' + encodeURIComponent(textOf(cart, 'id') ?? '');

/** The buyer's baskets page ("Корзина"): every cart of the user, refreshed while it is the visible page. */
export class StoreBasket extends Notifier {
  carts: JsonObject[] = [];
  busy = false;
  /** The first load has finished (the empty text waits for it). */
  loaded = false;
  /**
   * Grows with each action started and is never reset; the background refresh compares it to
   * notice an action in between.
   */
  actionCount = 0;
  error: string | null = null;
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

  async run(action: () => Promise<void>): Promise<void> {
    // A call during another action is dropped, not queued.
    if (this.busy || this.disposed) return;
    this.actionCount += 1;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.error = errorText(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async load(): Promise<void> {
    const answer = await this.api.request('carts');
    if (this.disposed) return;
    this.carts = rows(answer['carts']);
    this.loaded = true;
    this.changed();
  }

  async refreshVisibleData(): Promise<void> {
    const actions = this.actionCount;
    // Not caught here: a failed background refresh rejects to its caller and leaves the error text
    // alone.
    const answer = await this.api.request('carts');
    // The busy flag alone would miss an action that has already ended. If the count was 3 at the
    // start and a submit ran meanwhile, it is now 4, and this possibly older list is dropped.
    if (this.disposed || this.busy || this.actionCount !== actions) return;
    this.carts = rows(answer['carts']);
    this.loaded = true;
    this.changed();
  }

  async changeLine(cart: JsonObject, line: JsonObject): Promise<void> {
    if (this.busy || this.disposed || !this.navigator) return;
    // The form is open outside run, so the page is not busy meanwhile. The carts are reloaded only
    // when the form reports a change.
    if ((await changeLineForm(this.navigator, this.api, cart, line)) && !this.disposed)
      await this.run(() => this.load());
  }

  submit(cart: JsonObject): Promise<void> {
    return this.run(async () => {
      await this.api.request(cartPath(cart) + '/submit', {});
      // Calls load directly, because a nested run would be dropped as busy. A failed submit skips
      // the reload.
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
