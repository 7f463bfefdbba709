/*
 * Drives the video of one post without drawing anything: the view feeds in visibility and card
 * state, and redraws on each notification. Playback depends on three things kept here, namely that
 * the card is active, enough of the clip is visible and the user has not paused it. The player is
 * made on first need by `start()` and given back when the clip leaves the screen, while the user's
 * pause and the sent view stay with the clip. A separate interval samples playback to time the
 * view. `dispose()` must be called, as the interval and the lifecycle subscription otherwise go
 * on.
 */
import { textOf, type JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';
import type { AppLifecycle, LifecycleState, UrlOpener, VideoPlayer, VideoPlayers } from '../platform/types';
import { VISIBLE_SHARE } from './postCard';

/**
 * How often playback is sampled. The view time is measured from one tick to another, so a view is
 * reported up to about one tick later than `CLIP_VIEW_MS` after playback began.
 */
export const CLIP_TICK_MS = 200;
export const CLIP_VIEW_MS = 2000;
/**
 * How long the icon stays up after a tap; another tap begins the time anew.
 */
export const ICON_MS = 700;
export const CLIP_ERROR_TEXT = 'Видео не удалось воспроизвести в этом приложении.';

export interface ClipVideoInputs {
  /** The card is in front and its comments are closed. */
  active: boolean;
  /** Reports the view; its failure is ignored. */
  onView(): Promise<void>;
}

/**
 * What the clip needs from the platform, kept narrow so that tests can pass a fake.
 */
export interface ClipFacilities {
  lifecycle: AppLifecycle;
  videoPlayers: VideoPlayers;
  urlOpener: UrlOpener;
}

/**
 * The video of a video post: plays muted in a loop while well inside the screen and in front, pauses
 * otherwise, and reports one view after two seconds of uninterrupted playback.
 */
export class ClipVideo extends Notifier {
  player: VideoPlayer | null = null;
  starting = false;
  visible = false;
  foreground: boolean;
  userPaused = false;
  muted = true;
  showIcon = false;
  /**
   * Set once and never cleared, so loops and a new player after scrolling back do not report
   * again.
   */
  viewSent = false;
  error: string | null = null;
  active: boolean;

  private onView: () => Promise<void>;
  /** When the current stretch of counted playback began; null while the stopwatch is stopped. */
  private playingSince: number | null = null;
  private readonly tickTimer: ReturnType<typeof setInterval>;
  private iconTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopLifecycle: () => void;
  private stopPlayer: (() => void) | null = null;

  constructor(
    private readonly api: Pick<OrderApi, 'mediaUrl'>,
    readonly media: JsonObject,
    inputs: ClipVideoInputs,
    private readonly facilities: ClipFacilities,
  ) {
    super();
    this.active = inputs.active;
    this.onView = inputs.onView;
    this.foreground = facilities.lifecycle.state === 'resumed';
    this.stopLifecycle = facilities.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    // Runs for the whole life of the clip, even with no player; `tick()` then only keeps the
    // stopwatch cleared.
    this.tickTimer = setInterval(() => this.tick(), CLIP_TICK_MS);
  }

  get videoUrl(): string {
    return this.api.mediaUrl(textOf(this.media, 'url') ?? '');
  }

  get posterUrl(): string | null {
    const poster = textOf(this.media, 'poster_url');
    return poster ? this.api.mediaUrl(poster) : null;
  }

  get initialized(): boolean {
    return this.player?.initialized === true;
  }

  get playing(): boolean {
    return this.player?.playing === true;
  }

  private get mayPlay(): boolean {
    return this.active && this.visible && !this.userPaused;
  }

  async start(): Promise<void> {
    // Callers may call this freely: a clip that has a player, is preparing one or is disposed of
    // stays as it is.
    if (this.player || this.starting || this.disposed) return;
    this.starting = true;
    this.changed();
    const player = this.facilities.videoPlayers.create(this.videoUrl);
    // Kept before it is initialised: a player that failed is never made again for this clip.
    this.player = player;
    // Passes on the player's own changes, such as buffering, as changes of the clip, so the view
    // needs only one subscription.
    this.stopPlayer = player.subscribe(() => this.changed());
    try {
      await player.initialize();
      player.setLooping(true);
      player.setVolume(0);
      if (this.disposed) return player.release();
      this.starting = false;
      this.changed();
      // Asked again after the wait, since the clip may have been scrolled away, covered or paused
      // while the video loaded. It then stays ready but still.
      if (this.mayPlay) {
        await player.play();
        this.changed();
      }
    } catch {
      if (this.disposed) return;
      this.error = CLIP_ERROR_TEXT;
      this.starting = false;
      this.changed();
    }
  }

  /**
   * The limit itself does not count as visible. At exactly 0 a working player is released, but not
   * while it is still starting, because `start()` holds it and would go on using it. Between the
   * two the player is only paused, so a short scroll does not load the video again. A clip paused
   * by the user is still prepared when it comes into view, but not played.
   */
  setVisibleFraction(fraction: number): void {
    this.visible = fraction > VISIBLE_SHARE;
    // A clip wholly off screen gives its video element back; a long feed keeps only those near the screen.
    if (fraction === 0 && this.player && !this.starting && this.error === null) return this.releasePlayer();
    if (this.active && this.visible) {
      void this.start();
      if (this.initialized && !this.userPaused) this.play();
    } else this.player?.pause();
  }

  /** The card was rebuilt. */
  update(inputs: ClipVideoInputs): void {
    const wasActive = this.active;
    this.active = inputs.active;
    this.onView = inputs.onView;
    // Going inactive only pauses: the player is kept, so closing the comments resumes the clip
    // without loading it again.
    if (!this.active) return this.player?.pause();
    // Acts only on the change from inactive to active. Ordinary redraws of an active card
    // therefore leave playback alone.
    if (!wasActive && this.visible && !this.userPaused) {
      void this.start();
      if (this.initialized) this.play();
    }
  }

  /** A tap on the video ("Воспроизвести / пауза"). */
  togglePlayback(): void {
    if (this.starting || this.disposed) return;
    // A tap counts as proof that the clip is in view, even if the last measured share was below
    // the limit.
    this.visible = true;
    const player = this.player;
    if (!player) {
      this.userPaused = false;
      void this.start();
      return;
    }
    // Covers a player that failed to load: it is still held, but there is nothing to play or
    // pause.
    if (!player.initialized) return;
    if (player.playing) {
      player.pause();
      this.userPaused = true;
    } else {
      this.play();
      this.userPaused = false;
    }
    this.showIcon = true;
    // Without this, the timer of an earlier tap would hide the icon too soon: after taps at 0 and
    // 500 ms it would vanish at 700 instead of 1200.
    if (this.iconTimer !== null) clearTimeout(this.iconTimer);
    this.iconTimer = setTimeout(() => {
      this.iconTimer = null;
      this.showIcon = false;
      this.changed();
    }, ICON_MS);
    this.changed();
  }

  /** "Включить звук" / "Без звука". */
  toggleSound(): void {
    if (!this.initialized) return;
    this.muted = !this.muted;
    this.player?.setVolume(this.muted ? 0 : 1);
    this.changed();
  }

  /** "Открыть видео отдельно". */
  openOutside(): Promise<void> {
    return this.facilities.urlOpener.open(this.videoUrl);
  }

  tick(): void {
    const player = this.player;
    const counting =
      this.active &&
      this.foreground &&
      this.visible &&
      player !== null &&
      player.playing &&
      !player.buffering &&
      !this.viewSent;
    if (!counting) {
      // Any break seen by a tick throws the time away instead of pausing it: 1900 ms of playback
      // and one buffering tick leave nothing.
      this.playingSince = null;
      return;
    }
    const now = Date.now();
    // The first counting tick starts the stretch and later ones keep its start. Started by the
    // tick at 200 ms, it is complete at the tick at 2200 ms.
    this.playingSince ??= now;
    if (now - this.playingSince < CLIP_VIEW_MS) return;
    // Marked before the report goes out, so a slow answer cannot lead to a second report and a
    // failed one is not repeated.
    this.viewSent = true;
    this.playingSince = null;
    this.onView().catch(() => {});
  }

  /**
   * May come while the player is still loading: `start()` checks `disposed` after its wait and
   * goes no further.
   */
  override dispose(): void {
    clearInterval(this.tickTimer);
    if (this.iconTimer !== null) clearTimeout(this.iconTimer);
    this.stopLifecycle();
    this.releasePlayer();
    super.dispose();
  }

  /**
   * Unsubscribes before the release, so whatever the player announces while closing does not come
   * back here. Clearing `player` is what allows `start()` to make another.
   */
  private releasePlayer(): void {
    this.stopPlayer?.();
    this.stopPlayer = null;
    this.player?.release();
    this.player = null;
    this.playingSince = null;
    this.changed();
  }

  private play(): void {
    // A refused play is swallowed; the view keeps showing the player's real state through
    // `playing`.
    this.player?.play().catch(() => {});
  }

  private lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.foreground) {
      if (this.mayPlay && this.player) this.play();
    } else {
      this.player?.pause();
      // Cleared here as well as in `tick()`, because leaving and returning between two ticks would
      // otherwise go unnoticed and the count would run on.
      this.playingSince = null;
    }
  }
}
