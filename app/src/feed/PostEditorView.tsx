/*
 * Renders the form for creating or editing a post, with every value and permission taken from a
 * ComposePost model. Typing, file choices and moves are sent to the model at once, and the form is
 * redrawn from its fields; submitting asks the model to save. Pictures still held as bytes are
 * shown through object URLs that are tied to the component displaying them, while files the
 * service already has are loaded by their path. The same form serves both cases, with
 * model.editing changing its notes and its button.
 */
import { useEffect, useId, useMemo } from 'react';
import { ArrowLeft, Trash2, Video, X } from 'lucide-react';
import type { OrderApi } from '../core/orderApi';
import { textOf } from '../core/json';
import { Button } from '../ui/controls/Button';
import { LinearProgress } from '../ui/controls/Progress';
import { SelectField } from '../ui/controls/SelectField';
import { TextAreaField } from '../ui/controls/TextAreaField';
import { TextField } from '../ui/controls/TextField';
import { RouteTitle } from '../ui/NavigatorView';
import { useModel } from '../ui/useModel';
import {
  CAPTION_LIMIT,
  EDIT_NOTE,
  LINE_LIMIT,
  MEDIA_LOCKED_NOTE,
  MEDIA_NOTE,
  type ComposePost,
  type MediaDraft,
} from './postEditor';
import styles from './PostsScreens.module.css';
import { ServedPicture } from './ServedPicture';

/** An address for bytes while the tile lives; released afterwards. */
function useBytesUrl(bytes: Blob | Uint8Array | null, type: string): string | null {
  // Memoized so that a redraw, for example after a keystroke, reuses the URL instead of creating
  // another. A Blob is used as it is and keeps its own type; the type argument applies only to raw
  // bytes. The bytes must keep their identity between renders, since an equal copy counts as new.
  const url = useMemo(
    () =>
      bytes
        ? URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type }))
        : null,
    [bytes, type],
  );
  // The cleanup releases the URL this effect was set up with, when another replaces it and on
  // unmount. Without it the browser would hold the bytes until the page is closed.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * Chooses a preview for one draft: an image for a new photo, an icon for a new video, or the
 * served picture for a file that already exists.
 */
function TilePreview({
  draft,
  api,
  label,
}: {
  draft: MediaDraft;
  api: Pick<OrderApi, 'mediaUrl'>;
  label: string;
}) {
  // Called before the early return because hooks must run in the same order on each render. A
  // video passes null, so no URL is made for its bytes.
  const photo = useBytesUrl(draft.kind === 'photo' ? draft.bytes : null, 'image/jpeg');
  if (!draft.existing) {
    return photo ? (
      <img className={styles.tileImage} src={photo} alt={label} />
    ) : (
      <span className={styles.tileIcon} role="img" aria-label={label}>
        <Video aria-hidden size={32} />
      </span>
    );
  }
  // Prefers the poster, since a video's own url is not a picture; a photo without a poster falls
  // back to its url.
  return (
    <ServedPicture
      api={api}
      path={textOf(draft.existing, 'poster_url') ?? textOf(draft.existing, 'url')}
      alt={label}
      className={styles.tileImage}
      brokenClassName={styles.tileIcon}
    />
  );
}

/**
 * One file of the draft with its buttons. Order is changed in one direction only: to move a file
 * later, the one after it is moved earlier.
 */
function DraftTile({
  model,
  draft,
  index,
  api,
}: {
  model: ComposePost;
  draft: MediaDraft;
  index: number;
  api: Pick<OrderApi, 'mediaUrl'>;
}) {
  // Numbers start at 1 for the reader, so index 0 with a photo reads '1. Фото'. The same text
  // serves as the preview's alternative text.
  const label = `${index + 1}. ${draft.kind === 'video' ? 'Видео' : 'Фото'}`;
  // Files are locked while the model is busy and also whenever it does not allow media changes,
  // even if the texts can still be edited. The first tile additionally cannot move earlier, so
  // moveEarlier is not called from here with index 0.
  const editable = !model.busy && model.mediaEditable;
  return (
    <li className={styles.tile}>
      <TilePreview draft={draft} api={api} label={label} />
      <span className={styles.tileLabel}>{label}</span>
      <span className={styles.tileButtons}>
        <Button
          variant="icon"
          aria-label="Передвинуть раньше"
          title="Передвинуть раньше"
          disabled={!editable || index === 0}
          onClick={() => model.moveEarlier(index)}
        >
          <ArrowLeft aria-hidden size={18} />
        </Button>
        <Button
          variant="icon"
          aria-label="Убрать файл из черновика"
          title="Убрать файл из черновика"
          disabled={!editable}
          onClick={() => model.removeDraft(index)}
        >
          <Trash2 aria-hidden size={18} />
        </Button>
      </span>
    </li>
  );
}

/** "Публикация" or "Правка": files, texts and the product link of one post, saved together. */
export function PostEditorView({ model, api }: { model: ComposePost; api: Pick<OrderApi, 'mediaUrl'> }) {
  // Redraws the form when the model changes. The model is used as given: nothing here creates or
  // starts it, and closing goes through requestClose so that the model decides.
  useModel(model);
  const id = useId();
  // Null until cover bytes are chosen, in which case only the button is shown.
  const cover = useBytesUrl(model.coverBytes, 'image/jpeg');
  const busy = model.busy;
  // Limits are not computed here: canAddPhoto, canAddVideo and canSave come from the model. Tiles
  // are keyed by draft.key rather than position, so a moved file keeps its component and its
  // object URL. The cover row needs both a video post and editable media. A null productId becomes
  // '' because the select field works with strings. An empty progress text falls back to a general
  // saving message.
  return (
    <form
      className={styles.editor}
      onSubmit={(event) => {
        // Stops the browser's own submission, which would reload the page and lose the draft.
        // Saving hangs on the submit event, so pressing Enter in a single-line field can reach it
        // as well as the button.
        event.preventDefault();
        void model.save();
      }}
    >
      <header className={styles.editorHeader}>
        <RouteTitle className={styles.dialogTitle}>{model.title}</RouteTitle>
        <Button
          variant="icon"
          aria-label="Закрыть"
          title="Закрыть"
          disabled={busy}
          onClick={() => void model.requestClose()}
        >
          <X aria-hidden size={20} />
        </Button>
      </header>
      {model.editing ? <p className={styles.note}>{EDIT_NOTE}</p> : null}
      {model.editing && !model.mediaEditable ? <p className={styles.note}>{MEDIA_LOCKED_NOTE}</p> : null}
      <div className={styles.row}>
        <Button
          variant="secondary"
          disabled={!model.canAddPhoto}
          onClick={() => void model.addMedia('photo')}
        >
          Фото
        </Button>
        <Button
          variant="secondary"
          disabled={!model.canAddVideo}
          onClick={() => void model.addMedia('video')}
        >
          Видео
        </Button>
      </div>
      <p className={styles.note}>{MEDIA_NOTE}</p>
      {model.drafts.length > 0 ? (
        <ol className={styles.tiles} aria-label="Файлы публикации">
          {model.drafts.map((draft, index) => (
            <DraftTile key={draft.key} model={model} draft={draft} index={index} api={api} />
          ))}
        </ol>
      ) : null}
      {model.videoPost && model.mediaEditable ? (
        <div className={styles.row}>
          <Button variant="secondary" disabled={busy} onClick={() => void model.chooseCover()}>
            Обложка видео
          </Button>
          {cover ? <img className={styles.cover} src={cover} alt="Выбранная обложка видео" /> : null}
        </div>
      ) : null}
      <TextAreaField
        id={`${id}-caption`}
        label="Описание"
        lines={3}
        maxLength={CAPTION_LIMIT}
        value={model.caption}
        disabled={busy}
        onValueChange={(text) => model.setText('caption', text)}
      />
      <TextField
        id={`${id}-tags`}
        label="Теги и темы"
        maxLength={LINE_LIMIT}
        value={model.tags}
        disabled={busy}
        onValueChange={(text) => model.setText('tags', text)}
      />
      <TextField
        id={`${id}-service`}
        label="Услуга · необязательно"
        maxLength={LINE_LIMIT}
        value={model.service}
        disabled={busy}
        onValueChange={(text) => model.setText('service', text)}
      />
      <SelectField
        id={`${id}-product`}
        label="Товар этого объекта"
        value={model.productId ?? ''}
        options={model.productChoices}
        disabled={busy}
        onValueChange={(value) => model.chooseProduct(value)}
      />
      {model.error ? (
        <p role="alert" className={styles.error}>
          {model.error}
        </p>
      ) : null}
      {model.saving ? (
        <div className={styles.progress}>
          <LinearProgress label="Сохранение публикации" />
          <p className={styles.note} role="status">
            {model.progress || 'Сохраняем…'}
          </p>
        </div>
      ) : null}
      <div className={styles.actions}>
        <Button variant="secondary" disabled={busy} onClick={() => void model.requestClose()}>
          Отмена
        </Button>
        <Button type="submit" disabled={!model.canSave}>
          {model.editing ? 'Сохранить' : 'Опубликовать'}
        </Button>
      </div>
    </form>
  );
}
