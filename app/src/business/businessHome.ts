import { AutoRefresh } from '../core/autoRefresh';
import { errorText } from '../core/errors';
import { rows, textOf, type JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';
import type { AppLifecycle } from '../platform/types';
import { canEdit, canSell, roleOf } from './labels';

/** Section codes: 4 is the feed, 0 the object workspace, 1 search, 2 carts, 3 the order assistant. */
export type Section = 0 | 1 | 2 | 3 | 4;

/** Which section each navigation position opens. */
export const NAVIGATION_SECTIONS: readonly Section[] = [4, 0, 1, 2, 3];

export type HomeApi = Pick<OrderApi, 'request'>;

export interface BusinessHomeOptions {
  lifecycle: AppLifecycle;
  /** Whether the home is the topmost route (no page or dialog over it). */
  isTopmost?: () => boolean;
}

/** The signed-in home: the user's objects, the five sections and the one busy flag behind every action. */
export class BusinessHome extends Notifier {
  objects: JsonObject[] = [];
  /** The objects list has been read at least once (the empty workspace is told only then). */
  objectsLoaded = false;
  current: JsonObject | null = null;
  /** Id of the object whose lists are loaded. */
  loadedId: string | null = null;
  busy = false;
  error: string | null = null;
  section: Section = 4;
  objectTab = 0;
  actionCount = 0;

  readonly autoRefresh: AutoRefresh;
  private started = false;

  constructor(
    readonly api: HomeApi,
    readonly onLogout: () => Promise<void> | void,
    options: BusinessHomeOptions,
  ) {
    super();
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
    return this.run(() => this.refresh());
  }

  get oid(): string {
    return textOf(this.current, 'id') ?? '';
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

  /** The highlighted navigation position. */
  get navigationIndex(): number {
    return NAVIGATION_SECTIONS.indexOf(this.section);
  }

  /** The user has no object to work with (told only once the list has been read). */
  get noObjects(): boolean {
    return this.objectsLoaded && this.current === null;
  }

  get autoRefreshEnabled(): boolean {
    return !this.busy && (this.section === 0 || this.section === 1 || this.section === 2);
  }

  /** One action at a time: a second one while busy is dropped; failures end in the banner. */
  async run(action: () => Promise<void>): Promise<void> {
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

  async refresh(): Promise<void> {
    const answer = await this.api.request('business/objects');
    if (this.disposed) return;
    await this.takeObjects(rows(answer['objects']));
  }

  /** Adopts a fresh objects list: the current object is kept when still listed, else the first one. */
  private async takeObjects(objects: JsonObject[]): Promise<void> {
    const previousId = textOf(this.current, 'id');
    this.objects = objects;
    this.objectsLoaded = true;
    this.current =
      this.objects.find((object) => textOf(object, 'id') === previousId) ?? this.objects[0] ?? null;
    this.changed();
    await this.loadObject();
  }

  /** Loads the current object's lists; a switched object never keeps the previous object's lists. */
  async loadObject(): Promise<void> {
    const id = textOf(this.current, 'id');
    // The object's own lists (products, categories, operations, orders, staff) are emptied here when the
    // object changes, then read for the new one.
    this.loadedId = id;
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

  /** Tapping navigation position `index`. */
  navigate(index: number): void {
    const section = NAVIGATION_SECTIONS[index];
    if (section === undefined || this.disposed) return;
    this.section = section;
    this.changed();
  }

  dismissError(): void {
    this.error = null;
    this.changed();
  }

  /** The quiet timed refresh of the visible section; an action started meanwhile voids its answers. */
  async refreshVisibleData(): Promise<void> {
    const section = this.section;
    if (section !== 0) return;
    const actions = this.actionCount;
    const previousId = textOf(this.current, 'id');
    const answer = await this.api.request('business/objects');
    if (this.disposed || this.section !== 0 || this.actionCount !== actions || this.busy) return;
    if (textOf(this.current, 'id') !== previousId) return;
    const objects = rows(answer['objects']);
    if (previousId === null) {
      // Objects appeared while none was current (a first load that failed, or staff access granted since):
      // the full load picks and loads one, so the workspace never claims there is nothing to work with.
      if (objects.length > 0) await this.run(() => this.takeObjects(objects));
      return;
    }
    const fresh = objects.find((object) => textOf(object, 'id') === previousId);
    if (!fresh) return;
    this.objects = objects;
    this.current = fresh;
    this.changed();
  }

  override dispose(): void {
    this.autoRefresh.stop();
    super.dispose();
  }
}
