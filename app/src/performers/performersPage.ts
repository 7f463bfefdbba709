/*
 * Loads the user's profile, the catalog, jobs and offers together and runs the user's actions on
 * them. Actions that change server data pass through `run`, which ends in `refreshVisibleData`;
 * that replaces the public fields and tells observers through `changed`. Work mode has no flag of
 * its own: it is read from the GPS object, which also has to know whether a delivery is active.
 * Dialogs and other screens are reached through `PerformersUi`, and because the page may be
 * disposed while one is awaited, `disposed` is checked again before going on. Call `start` once
 * after construction and `dispose` at the end.
 */
import { AutoRefresh } from '../core/autoRefresh';
import { errorText } from '../core/errors';
import { objectOf, rows, textOf, type JsonObject } from '../core/json';
import { BusyModel } from '../core/busyModel';
import type { OrderApi } from '../core/orderApi';
import type { AppLifecycle, LocationService } from '../platform/types';
import { CourierLocation } from './courierLocation';
import { isActiveDelivery, professionLabel } from './labels';
import { ProfileDraft } from './profileDraft';

/** What the page asks of the screens around it (dialogs and pages opened through the navigator). */
export interface PerformersUi {
  /** Shows the profile dialog; true when the user pressed "Сохранить". */
  editProfile(draft: ProfileDraft): Promise<boolean>;
  /**
   * The page refreshes once this promise resolves, so it should resolve when the job screen
   * closes, not when it appears.
   */
  openJob(job: JsonObject): Promise<void>;
  openCompose(): Promise<void>;
  /** "Остановить передачу GPS?"; true for "Выйти и остановить". */
  confirmStopGps(): Promise<boolean>;
  /** Where the permission lives, when the platform cannot open the app's settings page. */
  explainPermissions(): Promise<void>;
  close(): void;
  nextFrame(): Promise<void>;
}

export interface PerformersPageOptions {
  lifecycle: AppLifecycle;
  location: LocationService;
  ui: PerformersUi;
  isTopmost?: () => boolean;
}

export type PerformersApi = Pick<OrderApi, 'request'>;

/** The performers hub: own profile, work mode with GPS, offers, own jobs and the catalog. */
export class PerformersPage extends BusyModel {
  /**
   * Owned by the page: created in the constructor and disposed with it.
   */
  readonly gps: CourierLocation;
  profile: JsonObject | null = null;
  profiles: JsonObject[] = [];
  jobs: JsonObject[] = [];
  offers: JsonObject[] = [];
  /**
   * Set by `guardLeave` once leaving is decided and not reset afterwards, so later guard calls let
   * the user through without asking.
   */
  leaving = false;
  /**
   * A profession key such as "plumber", not its label; an empty string turns the filter off.
   */
  professionFilter = '';
  /**
   * Kept trimmed and in lower case by `setSearch`. The catalog text is lowered before comparing,
   * so a capital letter stored here directly would match nothing.
   */
  searchText = '';
  readonly autoRefresh: AutoRefresh;
  private readonly ui: PerformersUi;
  private readonly unsubscribers: (() => void)[] = [];
  private started = false;

  constructor(
    readonly api: PerformersApi,
    readonly options: PerformersPageOptions,
  ) {
    super();
    this.ui = options.ui;
    this.gps = new CourierLocation(api, options.location);
    // GPS changes are passed on as page changes, so an observer of the page alone also sees
    // `workOn` switch.
    this.unsubscribers.push(this.gps.subscribe(() => this.changed()));
    this.autoRefresh = new AutoRefresh({
      host: this,
      lifecycle: options.lifecycle,
      isTopmost: options.isTopmost,
    });
  }

  /** After the first frame: timed refresh, lifecycle and the first load. */
  async start(): Promise<void> {
    // A repeated call would otherwise add a second lifecycle subscription.
    if (this.started || this.disposed) return;
    this.started = true;
    this.autoRefresh.start();
    this.unsubscribers.push(
      this.options.lifecycle.subscribe((state) => {
        // Going to the background ends GPS sharing unless a delivery is active. Coming back does
        // not restart it here; the user turns work mode on again.
        if (state === 'paused' && !this.gps.activeJob) void this.gps.stop();
      }),
    );
    try {
      // The first load does not go through `run`, so its failure is turned into the page's error
      // text here.
      await this.refreshVisibleData();
    } catch (error) {
      if (!this.disposed) {
        this.error = errorText(error);
        this.changed();
      }
    }
  }

  get workOn(): boolean {
    return this.gps.streamId !== null;
  }

  get isCourier(): boolean {
    const list = this.profile?.['professions'];
    return Array.isArray(list) && list.includes('courier');
  }

  /**
   * All four replies are needed before any field changes: if one request fails, the whole refresh
   * rejects and the page keeps its earlier data.
   */
  async refreshVisibleData(): Promise<void> {
    const [me, search, jobs, offers] = await Promise.all([
      this.api.request('performers/me'),
      this.api.request('performers/search'),
      this.api.request('performers/jobs'),
      this.api.request('performers/offers'),
    ]);
    const jobList = rows(jobs['jobs']);
    // The GPS object learns about active deliveries before the new lists are shown, since the
    // pause listener reads `activeJob` from it. The wait may outlast the page, hence the check
    // that follows.
    await this.gps.setActiveJob(jobList.some(isActiveDelivery));
    if (this.disposed) return;
    this.profile = objectOf(me, 'profile');
    this.profiles = rows(search['profiles']);
    this.jobs = jobList;
    this.offers = rows(offers['offers']);
    this.error = null;
    this.changed();
  }

  /** One action at a time, then a refresh; the error stays until a refresh succeeds. */
  run(action: () => Promise<void>): Promise<void> {
    // When the action throws, the refresh is skipped and the lists stay as they were.
    return this.exclusive(
      async () => {
        await action();
        await this.refreshVisibleData();
      },
      { keepError: true },
    );
  }

  async editProfile(): Promise<void> {
    if (this.busy) return;
    // The draft keeps the profile of this moment, so the revision sent later is the one the user
    // started editing from, even if a timed refresh replaces `profile` while the dialog is open.
    const draft = new ProfileDraft(this.profile);
    const save = await this.ui.editProfile(draft);
    // Disposed on both save and cancel; `body` below still works because it just reads the draft's
    // fields.
    draft.dispose();
    if (!save || this.disposed) return;
    await this.run(async () => {
      // Sharing stops before the profile changes; if stopping fails, the save is not sent.
      await this.gps.stop();
      await this.api.request('performers/me', draft.body());
    });
  }

  setWork(on: boolean): Promise<void> {
    return this.run(async () => {
      if (on) {
        // Without a loaded profile nothing starts, but `run` still refreshes, which may bring the
        // profile in.
        if (this.profile) await this.gps.start(this.profile);
      } else await this.gps.stop();
    });
  }

  async accept(offer: JsonObject): Promise<void> {
    let job: JsonObject | null = null;
    await this.run(async () => {
      // The empty body matters: the tests see a request with a body as POST and one without as
      // GET.
      const answer = await this.api.request(`performers/jobs/${textOf(offer, 'id') ?? ''}/accept`, {});
      job = objectOf(answer, 'job');
    });
    // `job` is still null when the accept failed or was not run. The job opens after `run` has
    // finished, so the action does not stay in progress while the job screen is shown.
    if (job && !this.disposed) await this.openJob(job);
  }

  decline(offer: JsonObject): Promise<void> {
    return this.run(async () => {
      await this.api.request(`performers/jobs/${textOf(offer, 'id') ?? ''}/decline`, {});
    });
  }

  async openJob(job: JsonObject): Promise<void> {
    // Done before the screen opens, so that pausing the app while an active delivery is shown does
    // not stop GPS.
    await this.gps.setActiveJob(isActiveDelivery(job));
    if (this.disposed) return;
    // A shallow copy, so the job screen can set top-level fields without changing the entry in
    // `jobs`.
    await this.ui.openJob({ ...job });
    await this.autoRefresh.refreshAutomatically();
  }

  /** A job opened from its address; false when there is no such job or it is not the user's. */
  async openJobById(id: string): Promise<boolean> {
    let job: JsonObject | null;
    try {
      job = objectOf(await this.api.request(`performers/jobs/${encodeURIComponent(id)}`), 'job');
    } catch {
      return false;
    }
    if (!job || this.disposed) return false;
    // Not awaited: true means the job was found and is being opened, while `openJob` itself lasts
    // until its screen returns.
    void this.openJob(job);
    return true;
  }

  async openCompose(): Promise<void> {
    if (this.busy || this.disposed) return;
    await this.ui.openCompose();
    await this.autoRefresh.refreshAutomatically();
  }

  async openPermissions(): Promise<void> {
    if (!(await this.options.location.openAppSettings())) await this.ui.explainPermissions();
  }

  setFilter(key: string): void {
    this.professionFilter = key;
    this.changed();
  }

  setSearch(text: string): void {
    this.searchText = text.trim().toLowerCase();
    this.changed();
  }

  /** The catalog narrowed on the device by the profession chip and the search words. */
  get visibleProfiles(): JsonObject[] {
    // An empty search leaves no words, and `every` on an empty list is true, so the whole catalog
    // passes. With "трубы ленинский" both words must occur, in any field and order.
    const words = this.searchText.split(/\s+/).filter(Boolean);
    return this.profiles.filter((profile) => {
      const list = Array.isArray(profile['professions'])
        ? profile['professions'].filter((key): key is string => typeof key === 'string')
        : [];
      if (this.professionFilter && !list.includes(this.professionFilter)) return false;
      // Labels are included so that users can search by the profession name they see. `join` turns
      // missing values into empty strings, so an absent district adds no text.
      const haystack = [
        textOf(profile, 'name'),
        textOf(profile, 'description'),
        textOf(profile, 'district'),
        ...list.map(professionLabel),
      ]
        .join(' ')
        .toLowerCase();
      return words.every((word) => haystack.includes(word));
    });
  }

  /** Back on the page: with work mode on, only after "Выйти и остановить". */
  async guardLeave(): Promise<boolean> {
    // True lets the caller leave; false means either that the user stays or that this method
    // closes the page itself.
    if (!this.workOn || this.leaving) return true;
    if (!(await this.ui.confirmStopGps())) return false;
    await this.gps.stop();
    if (this.disposed) return false;
    // Set before closing, so that a guard call made during the close passes instead of asking a
    // second time.
    this.leaving = true;
    await this.ui.nextFrame();
    this.ui.close();
    return false;
  }

  override dispose(): void {
    // `splice(0)` empties the list while returning it, so a second call finds nothing to undo.
    // Unsubscribing comes before `gps.dispose`, so a last GPS notification cannot reach the page.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.gps.dispose();
    this.autoRefresh.stop();
    super.dispose();
  }
}
