import { errorText } from '../core/errors';
import type { JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';
import { idOf } from './posts';

/**
 * The follow button of an object's picture card. It writes the service's answer into the object record it
 * was given, and takes every follow of the same object made elsewhere from the shared overlay.
 */
export class ObjectFollow extends Notifier {
  busy = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly api: Pick<OrderApi, 'request' | 'social'>,
    public object: JsonObject,
    /** Shows a transient message. */
    private readonly notify: (text: string) => void,
  ) {
    super();
    this.unsubscribe = api.social.subscribe(() => this.onSocial());
  }

  get following(): boolean {
    return this.object['following'] === true;
  }

  get followerCount(): number | null {
    const count = this.object['follower_count'];
    return typeof count === 'number' ? count : null;
  }

  private get objectId(): string {
    return idOf(this.object);
  }

  /** The host handed a new record of the object (a reload). */
  setObject(object: JsonObject): void {
    if (object === this.object) return;
    this.object = object;
    this.changed();
  }

  async toggle(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.changed();
    const enabled = !this.following;
    const object = this.object;
    try {
      const answer = await this.api.request('feed/objects/' + encodeURIComponent(this.objectId) + '/follow', {
        enabled,
      });
      if (this.disposed) return;
      object['following'] = typeof answer['enabled'] === 'boolean' ? answer['enabled'] : enabled;
      if (Object.hasOwn(answer, 'follower_count'))
        object['follower_count'] = answer['follower_count'] ?? null;
    } catch (error) {
      if (!this.disposed) this.notify(errorText(error));
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private onSocial(): void {
    const social = this.api.social;
    if (this.disposed || social.lastObjectId === null || social.lastObjectId !== this.objectId) return;
    const entry = social.objectOverlay.get(social.lastObjectId);
    if (!entry) return;
    Object.assign(this.object, structuredClone(entry));
    this.changed();
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}
