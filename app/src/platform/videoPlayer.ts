/*
 * Puts an HTML video element behind the VideoPlayer interface and creates a separate player for
 * each URL. Playing, buffering and aspect ratio are computed from the element when read, and media
 * events tell subscribers to read them again. Callers await initialize before relying on the
 * metadata, and release ends the player's use.
 */
import type { VideoPlayer, VideoPlayers } from './types';

const HAVE_FUTURE_DATA = 3;

/** An HTML video element per player; it is muted while the volume is 0 so that the browser lets it autoplay. */
class WebVideoPlayer implements VideoPlayer {
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private ready = false;
  private waiting = false;
  private released = false;

  constructor(url: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.muted = true;
    video.preload = 'metadata';
    video.src = url;
    this.video = video;
    const notify = () => {
      // Iterates over a copy, so a listener subscribed during this round is first called on the
      // next event.
      for (const listener of [...this.listeners]) listener();
    };
    video.addEventListener('waiting', () => {
      this.waiting = true;
      notify();
    });
    for (const name of ['playing', 'canplay', 'seeked'])
      video.addEventListener(name, () => {
        this.waiting = false;
        notify();
      });
    for (const name of ['play', 'pause', 'ended', 'volumechange', 'loadedmetadata'])
      video.addEventListener(name, notify);
  }

  get initialized(): boolean {
    return this.ready;
  }

  get playing(): boolean {
    return !this.video.paused && !this.video.ended;
  }

  get buffering(): boolean {
    // A paused or ended video never counts as buffering, however little data it has.
    return this.playing && (this.waiting || this.video.readyState < HAVE_FUTURE_DATA);
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.video;
    // 0 stands for a size not yet known; 1920 by 1080 gives about 1.78.
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  initialize(): Promise<void> {
    const video = this.video;
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (error: boolean) => {
        video.removeEventListener('loadedmetadata', loaded);
        video.removeEventListener('error', failed);
        if (error) return reject(new Error('video cannot be played'));
        this.ready = true;
        resolve();
      };
      const loaded = () => done(false);
      const failed = () => done(true);
      // Metadata or an error may have arrived before this call, and its event will not fire again,
      // so the element's present state is checked before listening.
      if (video.readyState >= 1) return done(false);
      if (video.error) return done(true);
      video.addEventListener('loadedmetadata', loaded);
      video.addEventListener('error', failed);
    });
  }

  setLooping(looping: boolean): void {
    this.video.loop = looping;
  }

  setVolume(volume: number): void {
    // The element throws on a volume outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0, which
    // also mutes.
    this.video.volume = Math.min(1, Math.max(0, volume));
    this.video.muted = volume <= 0;
  }

  async play(): Promise<void> {
    if (this.released) return;
    try {
      await this.video.play();
    } catch (error) {
      // A pause that came in before playback began interrupts play(); that is no failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
  }

  pause(): void {
    this.video.pause();
  }

  release(): void {
    this.released = true;
    // Cleared before the pause below, so its event reaches no subscriber.
    this.listeners.clear();
    this.video.pause();
    // Removing the source takes effect on the element through the load call that follows.
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
  }

  attach(host: HTMLElement): () => void {
    host.append(this.video);
    return () => {
      // Appending to a second host moves the element, so the first host's detach must leave it
      // there.
      if (this.video.parentElement === host) this.video.remove();
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function webVideoPlayers(): VideoPlayers {
  return { create: (url) => new WebVideoPlayer(url) };
}
