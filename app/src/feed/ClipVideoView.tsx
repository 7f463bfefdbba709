/*
 * Draws one feed video from the state of a model that is created once per mount. Props and the
 * visible fraction of the outer box flow into the model through effects, and taps on the picture
 * or the sound button call its methods. Once the model reports a player as initialized, that
 * player is attached to the host element and the poster goes away.
 */
import { Pause, Play, Volume2, VolumeX } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { JsonObject } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import { Button } from '../ui/controls/Button';
import { Spinner } from '../ui/controls/Progress';
import { useOwnedModel } from '../ui/useModel';
import { ClipVideo, type ClipFacilities } from './clipVideo';
import type { VisibilityFraction } from '../platform/types';
import styles from './ClipVideoView.module.css';

export interface ClipVideoViewProps {
  api: Pick<OrderApi, 'mediaUrl'>;
  media: JsonObject;
  active: boolean;
  onView(): Promise<void>;
  facilities: ClipFacilities & { visibility: VisibilityFraction };
}

/** The video of a video post in a black box: poster until it plays, a tap to pause, the sound button. */
export function ClipVideoView({ api, media, active, onView, facilities }: ClipVideoViewProps) {
  // The initializer runs only on mount, so a later `api`, `media` or `facilities` does not reach
  // the model; showing another video needs a remount. Only `active` and `onView` are passed on
  // afterwards.
  const [clip] = useState(() => new ClipVideo(api, media, { active, onView }, facilities));
  useOwnedModel(clip);
  const box = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  // Never reset, so a poster that failed once stays hidden until the component is remounted.
  const [posterFailed, setPosterFailed] = useState(false);

  // Layout effects run before the passive effects below, so on mount the model has its current
  // props before observing starts. An `onView` created anew on each render reruns this each time.
  useLayoutEffect(() => clip.update({ active, onView }), [clip, active, onView]);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // What `observe` returns becomes the effect's cleanup, run on unmount or when the visibility
    // source changes.
    return facilities.visibility.observe(element, (fraction) => clip.setVisibleFraction(fraction));
  }, [clip, facilities.visibility]);
  const player = clip.player;
  const initialized = clip.initialized;
  // The host div is always rendered and merely hidden until initialization, so its ref is already
  // set here. When the player changes, the cleanup returned by `attach` runs before the next one
  // is attached.
  useEffect(() => {
    if (!player || !initialized || !host.current) return;
    return player.attach(host.current);
  }, [player, initialized]);

  const poster = clip.posterUrl;
  return (
    <div ref={box} className={styles.clip}>
      {poster && !posterFailed && !initialized ? (
        <img
          className={styles.poster}
          src={poster}
          alt=""
          loading="lazy"
          onError={() => setPosterFailed(true)}
        />
      ) : null}
      <div ref={host} className={styles.video} hidden={!initialized} />
      <button
        type="button"
        className={styles.tap}
        aria-label="Воспроизвести / пауза"
        onClick={() => clip.togglePlayback()}
      >
        {clip.userPaused || clip.showIcon ? (
          <span className={styles.symbol} aria-hidden>
            {clip.userPaused ? <Play size={30} /> : <Pause size={30} />}
          </span>
        ) : null}
      </button>
      {clip.starting ? (
        <span className={styles.progress}>
          <Spinner size={28} label="Загрузка видео" />
        </span>
      ) : null}
      {clip.error ? (
        <div className={styles.error} role="alert">
          <p>{clip.error}</p>
          <Button variant="secondary" onClick={() => void clip.openOutside()}>
            Открыть видео отдельно
          </Button>
        </div>
      ) : null}
      <Button
        variant="icon"
        className={styles.sound}
        disabled={!initialized}
        aria-label={clip.muted ? 'Включить звук' : 'Без звука'}
        title={clip.muted ? 'Включить звук' : 'Без звука'}
        onClick={() => clip.toggleSound()}
      >
        {clip.muted ? <VolumeX size={20} aria-hidden /> : <Volume2 size={20} aria-hidden />}
      </Button>
    </div>
  );
}
