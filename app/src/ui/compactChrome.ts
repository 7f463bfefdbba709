import { Notifier } from '../core/notifier';

/** One scroll report from the chrome's body. */
export interface ScrollNotification {
  /** Only "update" reports move the panels; the others can still bring them back at the top. */
  kind: 'start' | 'update' | 'end';
  /** 0 for the section's own scroll container; nested scrollables report more. */
  depth: number;
  axis: 'vertical' | 'horizontal';
  /** Scroll position from the top of the content. */
  position: number;
  /** Movement since the last report; positive towards the end of the content. */
  delta: number;
  /** The position lies outside the content (an overscroll bounce). */
  outOfRange: boolean;
}

export interface ChromeConfiguration {
  page: number;
  suppressed: boolean;
}

/** Distance from the top at which the panels always return. */
export const TOP_ZONE = 8;
/** Continuous travel that hides the panels (downwards) or shows them (upwards); the gap prevents flicker. */
export const HIDE_TRAVEL = 36;
export const SHOW_TRAVEL = 24;

/** Hides the floating panels while the user scrolls down through content and brings them back on the way up. */
export class CompactChrome extends Notifier {
  collapsed = false;
  travel = 0;
  page: number;
  suppressed: boolean;

  constructor(configuration: ChromeConfiguration) {
    super();
    this.page = configuration.page;
    this.suppressed = configuration.suppressed;
  }

  /** Takes the configuration of a rebuild: a new page, or the keyboard opening, shows the panels again. */
  configure({ page, suppressed }: ChromeConfiguration): void {
    const reset = page !== this.page || (suppressed && !this.suppressed);
    this.page = page;
    this.suppressed = suppressed;
    if (reset && (this.collapsed || this.travel !== 0)) {
      this.collapsed = false;
      this.travel = 0;
      this.changed();
    }
  }

  observe(notification: ScrollNotification): void {
    if (this.suppressed || notification.depth !== 0 || notification.axis === 'horizontal') return;
    if (notification.position <= TOP_ZONE) {
      this.travel = 0;
      if (this.collapsed) this.collapse(false);
      return;
    }
    const { delta } = notification;
    if (notification.kind !== 'update' || delta === 0 || notification.outOfRange) return;
    this.travel = Math.sign(this.travel) === Math.sign(delta) ? this.travel + delta : delta;
    if (!this.collapsed && this.travel >= HIDE_TRAVEL) {
      this.travel = 0;
      this.collapse(true);
    } else if (this.collapsed && this.travel <= -SHOW_TRAVEL) {
      this.travel = 0;
      this.collapse(false);
    }
  }

  private collapse(collapsed: boolean): void {
    this.collapsed = collapsed;
    this.changed();
  }
}
