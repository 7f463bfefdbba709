/*
 * Draws a business object's card from raw JSON fields. The large picture is the cover, else the
 * logo, else the first character of the name, and a failed load is remembered by its address. The
 * same content is wrapped in a button when `onTap` is given and in a labelled image otherwise,
 * with the follow control outside that wrapper so that its clicks don't trigger `onTap`.
 */
import { useState, type ReactNode } from 'react';
import { textOf, type JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import { kindLabel } from '../forms/labels';
import styles from './ObjectVisual.module.css';

const firstCharacter = (name: string) => {
  // Splitting by grapheme keeps an emoji or a letter with combining marks whole, where `name[0]`
  // could cut it in half.
  const segments = new Intl.Segmenter('ru', { granularity: 'grapheme' }).segment(name);
  const first = segments[Symbol.iterator]().next();
  // An empty name has no first segment and gives an empty string.
  return first.done ? '' : first.value.segment.toUpperCase();
};

/** The square card of a business object: cover or logo, name, kind, availability and the follow control. */
export function ObjectVisual({
  api,
  object,
  onTap,
  follow,
}: {
  api: Pick<OrderApi, 'mediaUrl'>;
  object: JsonObject;
  onTap?: () => void;
  /** The follow control, placed in the bottom right corner. */
  follow?: ReactNode;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const name = textOf(object, 'name') ?? '';
  const kind = kindLabel(textOf(object, 'kind') ?? '');
  // Only a literal `true` counts; a missing field shows the object as unavailable.
  const available = object['available'] === true;
  const cover = textOf(object, 'cover_url');
  const logo = textOf(object, 'logo_url');
  // The failure belongs to an address, not to the card, so a changed `cover_url` gets its own
  // attempt.
  const background = cover && failed !== cover ? cover : null;
  // The logo fills the card only when no cover is shown; beside a cover it moves to the band.
  const fittedLogo = !background && logo && failed !== logo ? logo : null;
  // This replaces the inner texts for a screen reader, so it has to carry the name, kind and
  // availability itself.
  const label = `${name}, ${kind}, ${available ? 'доступен' : 'недоступен'}`;
  const content = (
    <>
      {background ? (
        <img
          className={styles.cover}
          src={api.mediaUrl(background)}
          alt=""
          onError={() => setFailed(background)}
        />
      ) : fittedLogo ? (
        <img
          className={styles.logo}
          src={api.mediaUrl(fittedLogo)}
          alt=""
          onError={() => setFailed(fittedLogo)}
        />
      ) : (
        <span className={styles.initial} aria-hidden="true">
          {firstCharacter(name)}
        </span>
      )}
      <span className={styles.band}>
        {background && logo ? <img className={styles.bandLogo} src={api.mediaUrl(logo)} alt="" /> : null}
        <span className={styles.titles}>
          <span className={styles.name}>{name}</span>
          <span className={styles.kind}>
            {kind} · {available ? 'Доступен' : 'Сейчас недоступен'}
          </span>
        </span>
      </span>
    </>
  );
  return (
    <div className={styles.card}>
      {onTap ? (
        <button type="button" className={styles.surface} aria-label={label} onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className={styles.surface} role="img" aria-label={label}>
          {content}
        </div>
      )}
      {follow ? <div className={styles.follow}>{follow}</div> : null}
    </div>
  );
}
