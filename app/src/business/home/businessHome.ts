import { AutoRefresh } from '../../core/autoRefresh';
import { errorText, SessionExpiredException } from '../../core/errors';
import { rows, textOf, type JsonObject, type JsonValue } from '../../core/json';
import { BusyModel } from '../../core/busyModel';
import type { OrderApi } from '../../core/orderApi';
import type { AppLifecycle } from '../../platform/types';
import { addressOf, type Place, type PlaceName } from '../../ui/addresses';
import type { Navigator } from '../../ui/navigator';
import type { Router } from '../../ui/router';
import { canEdit, canSell, roleOf } from '../forms/labels';
import { Market } from '../market/market';
import { incomingTabIndex, keepsStock, objectTabs, TAB_ADDRESSES, type ObjectTab } from './objectTabs';

/** Section codes: 4 is the feed, 0 the object workspace, 1 search, 2 carts, 3 the order assistant. */
export type Section = 0 | 1 | 2 | 3 | 4;

/** Which section each navigation position opens. */
export const NAVIGATION_SECTIONS: readonly Section[] = [4, 0, 1, 2, 3];

/** The address of each section; the workspace's own address names its object and sub-section. */
const SECTION_PLACES: Readonly<Record<Section, PlaceName>> = {
  4: 'feed',
  0: 'objects',
  1: 'search',
  2: 'carts',
  3: 'order',
};

export type HomeApi = Pick<OrderApi, 'request' | 'mediaUrl'>;

export interface BusinessHomeOptions {
  lifecycle: AppLifecycle;
  /** Whether the home is the topmost route (no page or dialog over it). */
  isTopmost?: () => boolean;
  /** Opens the object profile dialog (create without an object); true when it saved. */
  objectDialog?: (object: JsonObject | null) => Promise<boolean>;
  /** Where the marketplace opens its quantity forms. */
  navigator?: Navigator;
}

const objectPath = (id: string) => 'business/objects/' + encodeURIComponent(id);

/** The page after `next` ("next_offset" as the service sent it), or null after the last page. */
function nextPage(next: JsonValue | undefined): string | null {
  return typeof next === 'number' || typeof next === 'string' ? String(next) : null;
}

/** The signed-in home: the user's objects, the five sections and the one busy flag behind every action. */
export class BusinessHome extends BusyModel {
  objects: JsonObject[] = [];
  /** The objects list has been read at least once (the empty workspace is told only then). */
  objectsLoaded = false;
  current: JsonObject | null = null;
  products: JsonObject[] = [];
  categories: JsonObject[] = [];
  operations: JsonObject[] = [];
  incoming: JsonObject[] = [];
  carts: JsonObject[] = [];
  members: JsonObject[] = [];
  /** Id of the object whose lists are loaded. */
  loadedId: string | null = null;
  section: Section = 4;
  objectTab = 0;

  incomingLoadingId: string | null = null;
  incomingAgain = false;
  incomingLoading = false;
  incomingError: string | null = null;
  incomingGeneration = 0;

  readonly autoRefresh: AutoRefresh;
  /** Search, carts and the seller's confirmation of buyers' orders. */
  readonly market: Market;
  private started = false;
  /** The first full load, which a place opened from an address waits for. */
  private loaded: Promise<void> = Promise.resolve();
  private readonly router: Router | null;
  /** The address last told to the router, and how the next change of it is kept in the history. */
  private toldAddress: string | null = null;
  private nextChange: 'push' | 'replace' = 'replace';
  private incomingRepeat: ReturnType<typeof setTimeout> | null = null;
  private readonly objectDialog: (object: JsonObject | null) => Promise<boolean>;

  constructor(
    readonly api: HomeApi,
    readonly onLogout: () => Promise<void> | void,
    options: BusinessHomeOptions,
  ) {
    super();
    this.objectDialog = options.objectDialog ?? (async () => false);
    this.market = new Market(this, options.navigator ?? null);
    this.router = options.navigator?.router ?? null;
    this.autoRefresh = new AutoRefresh({
      host: this,
      lifecycle: options.lifecycle,
      isTopmost: options.isTopmost,
    });
  }

  /** First showing: the timed refresh starts and everything is loaded once. */
  start(): Promise<void> {
    if (this.started || this.disposed) return Promise.resolve();
    this.started = true;
    this.autoRefresh.start();
    this.loaded = this.run(() => this.refresh());
    return this.loaded;
  }

  /** Where the home is: the section, and in the workspace the current object and its sub-section. */
  get address(): string {
    if (this.section !== 0 || !this.current) return addressOf(SECTION_PLACES[this.section]);
    const tab = this.selectedTab;
    return addressOf(tab ? 'objectTab' : 'object', {
      id: this.oid,
      ...(tab ? { tab: TAB_ADDRESSES[tab] } : {}),
    });
  }

  /**
   * Shows a place of the home opened from its address; false when it is not there for this user (an object
   * that is not theirs, or a sub-section their role does not see).
   */
  async showPlace(place: Place): Promise<boolean> {
    const section = (Object.keys(SECTION_PLACES) as `${Section}`[]).find(
      (key) => SECTION_PLACES[Number(key) as Section] === place.name,
    );
    if (section !== undefined) {
      this.showSection(Number(section) as Section);
      return true;
    }
    const id = place.params['id'];
    if (id === undefined) return false;
    await this.loaded;
    if (this.disposed) return false;
    const object = this.objects.find((candidate) => textOf(candidate, 'id') === id);
    if (!object) return false;
    const tabs = objectTabs(textOf(object, 'kind'), roleOf(object));
    const wanted = place.params['tab'];
    const index = wanted === undefined ? 0 : tabs.findIndex((tab) => TAB_ADDRESSES[tab] === wanted);
    if (index < 0) return false;
    if (this.oid !== id) {
      await this.run(async () => {
        this.current = object;
        this.objectTab = index;
        await this.loadObject();
      });
    }
    if (this.disposed || this.oid !== id) return false;
    this.showSection(0);
    this.selectShopTab(index);
    return true;
  }

  /** Tells the router when the address changed: a section change is a new history entry. */
  protected override changed(): void {
    super.changed();
    if (this.disposed) return;
    const address = this.address;
    if (this.router && address !== this.toldAddress) {
      this.toldAddress = address;
      this.router.rootChanged(this.nextChange);
    }
    this.nextChange = 'replace';
  }

  get oid(): string {
    return textOf(this.current, 'id') ?? '';
  }

  get kind(): string | null {
    return textOf(this.current, 'kind');
  }

  get role(): string {
    return roleOf(this.current);
  }

  get canSell(): boolean {
    return canSell(this.role);
  }

  get canEdit(): boolean {
    return canEdit(this.role);
  }

  /** Pricing, the profile's edit and publications, the owner card. */
  get canManage(): boolean {
    return this.role === 'owner' || this.role === 'manager';
  }

  /** The highlighted navigation position. */
  get navigationIndex(): number {
    return NAVIGATION_SECTIONS.indexOf(this.section);
  }

  /** The user has no object to work with (told only once the list has been read). */
  get noObjects(): boolean {
    return this.objectsLoaded && this.current === null;
  }

  /** The current object's sub-sections, in chip order; empty without a current object. */
  get tabs(): ObjectTab[] {
    return this.current ? objectTabs(this.kind, this.role) : [];
  }

  /** The selected sub-section; an index past the list falls back to the first one. */
  get selectedTab(): ObjectTab | null {
    const tabs = this.tabs;
    return tabs[this.objectTab] ?? tabs[0] ?? null;
  }

  get autoRefreshEnabled(): boolean {
    if (this.section === 1 && this.market.searching) return false;
    return !this.busy && (this.section === 0 || this.section === 1 || this.section === 2);
  }

  get incomingActive(): boolean {
    return (
      this.section === 0 &&
      this.canSell &&
      this.current !== null &&
      this.objectTab === incomingTabIndex(this.kind)
    );
  }

  /** One action at a time: a second one while busy is dropped; failures end in the banner. */
  run(action: () => Promise<void>): Promise<void> {
    return this.exclusive(action);
  }

  async refresh(): Promise<void> {
    await this.reloadObjects();
    if (this.disposed) return;
    await this.loadObject();
    if (this.disposed) return;
    await this.loadCarts();
  }

  /** Reads the objects list; the current object is kept when still listed, else the first one. */
  private async reloadObjects(): Promise<void> {
    const answer = await this.api.request('business/objects');
    if (this.disposed) return;
    this.takeObjects(rows(answer['objects']));
  }

  private takeObjects(objects: JsonObject[]): void {
    const previousId = textOf(this.current, 'id');
    this.objects = objects;
    this.objectsLoaded = true;
    this.current =
      this.objects.find((object) => textOf(object, 'id') === previousId) ?? this.objects[0] ?? null;
    if (this.objectTab >= this.tabs.length) this.objectTab = 0;
    this.changed();
  }

  /** The current object is still the one with this id and the home is shown. */
  private stillOn(id: string): boolean {
    return !this.disposed && this.oid === id;
  }

  /** Loads the current object's lists; a switched object never shows the previous object's lists. */
  async loadObject(): Promise<void> {
    const id = textOf(this.current, 'id');
    if (this.loadedId !== id || id === null) {
      this.products = [];
      this.categories = [];
      this.operations = [];
      this.incoming = [];
      this.members = [];
    }
    this.loadedId = id;
    this.changed();
    if (id === null) return;
    const base = objectPath(id);
    if (keepsStock(this.kind)) {
      const [first, categories, operations] = await Promise.all([
        this.api.request(base + '/products'),
        this.api.request(base + '/categories'),
        this.api.request(base + '/operations'),
      ]);
      if (!this.stillOn(id)) return;
      this.products = rows(first['products']);
      this.categories = rows(categories['categories']);
      this.operations = rows(operations['operations']);
      this.changed();
      // The rest of the pages, one after another; the list grows quietly and redraws once at the end.
      let next = nextPage(first['next_offset']);
      if (next !== null) {
        const products = [...this.products];
        while (next !== null) {
          const page = await this.api.request(`${base}/products?offset=${next}`);
          if (!this.stillOn(id)) return;
          products.push(...rows(page['products']));
          this.products = products;
          next = nextPage(page['next_offset']);
        }
        this.products = [...products];
        this.changed();
      }
      if (this.canSell) await this.refreshIncoming();
      if (!this.stillOn(id)) return;
    }
    if (this.role === 'owner') {
      const answer = await this.api.request(base + '/members');
      if (!this.stillOn(id)) return;
      this.members = rows(answer['members']);
      this.changed();
    }
  }

  async loadCarts(): Promise<void> {
    const answer = await this.api.request('carts');
    if (this.disposed) return;
    this.carts = rows(answer['carts']);
    this.changed();
  }

  /** Choosing an object in the selector; the section stays. */
  selectObject(id: string): Promise<void> {
    return this.run(async () => {
      const chosen = this.objects.find((object) => textOf(object, 'id') === id);
      if (chosen) this.current = chosen;
      this.objectTab = 0;
      await this.loadObject();
    });
  }

  /** "Создать объект": a saved new object becomes current in the workspace, on its first sub-section. */
  async createObject(): Promise<void> {
    if (this.busy || this.disposed) return;
    if (!(await this.objectDialog(null)) || this.disposed) return;
    await this.run(async () => {
      this.current = null;
      await this.reloadObjects();
      if (this.disposed) return;
      // The service lists a new object last.
      this.current = this.objects.at(-1) ?? null;
      this.objectTab = 0;
      await this.loadObject();
      if (this.disposed) return;
      this.nextChange = 'push';
      this.section = 0;
      this.changed();
      await this.loadCarts();
    });
  }

  /** The profile's "Профиль": edits the current object's profile. */
  async editObject(): Promise<void> {
    if (this.busy || this.disposed || !this.current) return;
    if (!(await this.objectDialog(this.current)) || this.disposed) return;
    await this.run(() => this.refresh());
  }

  selectShopTab(index: number): void {
    if (this.disposed) return;
    this.objectTab = index;
    this.changed();
    if (this.incomingActive) void this.refreshIncomingQuietly();
  }

  /** Tapping navigation position `index`: a new history entry. */
  navigate(index: number): void {
    const section = NAVIGATION_SECTIONS[index];
    if (section === undefined || this.disposed) return;
    this.nextChange = 'push';
    this.showSection(section);
  }

  private showSection(section: Section): void {
    if (this.disposed) return;
    this.section = section;
    this.changed();
    if (section === 2) void this.run(() => this.loadCarts());
    else if (section === 0 && this.canSell) void this.refreshIncomingQuietly();
  }

  /** Shows a banner text directly, outside `run`. */
  showError(text: string): void {
    if (this.disposed) return;
    this.error = text;
    this.changed();
  }

  dismissError(): void {
    this.error = null;
    this.changed();
  }

  /** Incoming orders show their own error; an ended session is handled by the session lifecycle. */
  private async refreshIncomingQuietly(): Promise<void> {
    try {
      await this.refreshIncoming();
    } catch (error) {
      if (!(error instanceof SessionExpiredException)) throw error;
    }
  }

  /** The current object's incoming orders: one fetch per object at a time, with at most one repeat queued. */
  async refreshIncoming(): Promise<void> {
    if (this.disposed || !this.current || !this.canSell) return;
    const id = this.oid;
    if (this.incomingLoadingId === id) {
      this.incomingAgain = true;
      return;
    }
    this.incomingLoadingId = id;
    const actions = this.actionCount;
    const generation = ++this.incomingGeneration;
    this.incomingLoading = true;
    this.changed();
    let expired: SessionExpiredException | null = null;
    try {
      const answer = await this.api.request(objectPath(id) + '/orders');
      if (
        !this.disposed &&
        this.incomingGeneration === generation &&
        this.actionCount === actions &&
        this.oid === id
      ) {
        this.incoming = rows(answer['carts']);
        this.incomingError = null;
      }
    } catch (error) {
      if (error instanceof SessionExpiredException) expired = error;
      else if (!this.disposed && this.incomingGeneration === generation && this.oid === id)
        this.incomingError = errorText(error);
    }
    if (this.incomingLoadingId === id) this.incomingLoadingId = null;
    if (this.incomingAgain && !this.disposed && this.oid === id) {
      this.incomingAgain = false;
      this.incomingRepeat = setTimeout(() => {
        this.incomingRepeat = null;
        void this.refreshIncomingQuietly();
      }, 0);
    }
    if (!this.disposed && this.incomingGeneration === generation) this.incomingLoading = false;
    this.changed();
    if (expired) throw expired;
  }

  /** The quiet timed refresh of the visible section; an action started meanwhile voids its answers. */
  async refreshVisibleData(): Promise<void> {
    const section = this.section;
    const actions = this.actionCount;
    const applies = () => !this.disposed && this.section === section && this.actionCount === actions;
    if (section === 2) {
      const answer = await this.api.request('carts');
      if (applies()) {
        this.carts = rows(answer['carts']);
        this.changed();
      }
      return;
    }
    if (section === 1) return this.market.refreshQuietly(applies);
    if (section !== 0) return;
    const previousId = textOf(this.current, 'id');
    const answer = await this.api.request('business/objects');
    if (!applies() || this.busy || textOf(this.current, 'id') !== previousId) return;
    const objects = rows(answer['objects']);
    if (previousId === null) {
      // Objects appeared while none was current (a first load that failed, or staff access granted since):
      // the full load picks and loads one, so the workspace never claims there is nothing to work with.
      if (objects.length > 0) await this.run(() => this.refresh());
      return;
    }
    const fresh = objects.find((object) => textOf(object, 'id') === previousId);
    if (!fresh) return;
    const same = () => applies() && this.oid === previousId;
    if (!keepsStock(textOf(fresh, 'kind'))) {
      this.objects = objects;
      this.current = fresh;
      this.changed();
      return;
    }
    const base = objectPath(previousId);
    const products: JsonObject[] = [];
    let next: string | null = '0';
    while (next !== null) {
      const page = await this.api.request(`${base}/products?offset=${next}`);
      if (!same()) return;
      products.push(...rows(page['products']));
      next = nextPage(page['next_offset']);
    }
    const categories = await this.api.request(base + '/categories');
    if (!same()) return;
    const operations = await this.api.request(base + '/operations');
    if (!same() || this.busy) return;
    this.objects = objects;
    this.current = fresh;
    this.products = products;
    this.categories = rows(categories['categories']);
    this.operations = rows(operations['operations']);
    this.changed();
    if (this.canSell) await this.refreshIncoming();
  }

  override dispose(): void {
    this.incomingGeneration += 1;
    if (this.incomingRepeat) clearTimeout(this.incomingRepeat);
    this.autoRefresh.stop();
    this.market.dispose();
    super.dispose();
  }
}
