/*
 * Renders the product photo screen from a model that holds the state: buttons call the model, and
 * the view shows what it then contains. The square picks the removal notice first, then a preview
 * of newly chosen bytes, then the product's current image. The object URL for those bytes belongs
 * to the view, which creates and revokes it.
 */
import { useEffect, useMemo } from 'react';
import type { OrderApi } from '../core/orderApi';
import type { Platform } from '../platform/types';
import { ProductImage } from '../business/products/ProductImage';
import { Button } from '../ui/controls/Button';
import { LinearProgress } from '../ui/controls/Progress';
import { RouteTitle } from '../ui/NavigatorView';
import { useModel } from '../ui/useModel';
import { mobileMedia } from './mediaChoice';
import { PHOTO_NOTE, type ProductPhotoEditor } from './productPhotoEditor';
import styles from './ProductPhotoEditorView.module.css';

/** "Фото товара": the current or new photo, the pickers, and the save that switches only a prepared photo. */
export function ProductPhotoEditorView({
  model,
  api,
  platform,
}: {
  model: ProductPhotoEditor;
  api: Pick<OrderApi, 'readMedia'>;
  platform: Pick<Platform, 'name'>;
}) {
  useModel(model);
  const bytes = model.bytes;
  // Keyed on the bytes by identity, so a render for progress or an error reuses the URL. Bytes
  // changed in place would keep showing the old picture; without bytes the result is null and the
  // product's current image is shown.
  const preview = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : null),
    [bytes],
  );
  // The cleanup closes over its own URL, so new bytes or unmounting revokes the old one. Without
  // it the browser would keep each chosen photo's Blob alive until the page goes away.
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);
  return (
    <div className={styles.page}>
      <RouteTitle>Фото товара</RouteTitle>
      <p className={styles.name}>{model.name}</p>
      <div className={styles.square}>
        {model.remove ? (
          <p className={styles.removed}>Фото будет удалено</p>
        ) : preview ? (
          <img className={styles.image} src={preview} alt={`Новое фото: ${model.name}`} />
        ) : (
          <ProductImage api={api} product={model.product} />
        )}
      </div>
      <div className={styles.buttons}>
        <Button variant="secondary" disabled={model.busy} onClick={() => void model.choose(false)}>
          Медиатека
        </Button>
        {mobileMedia(platform) ? (
          <Button variant="secondary" disabled={model.busy} onClick={() => void model.choose(true)}>
            Камера
          </Button>
        ) : null}
        {model.hasPhoto ? (
          <Button variant="secondary" disabled={model.busy} onClick={() => model.removePhoto()}>
            Удалить фото
          </Button>
        ) : null}
      </div>
      <p className={styles.note}>{PHOTO_NOTE}</p>
      {model.busy ? (
        <div className={styles.progress}>
          <LinearProgress label="Загрузка фото" />
          <p className={styles.note}>{model.progress}</p>
        </div>
      ) : null}
      {model.error ? (
        <p role="alert" className={styles.error}>
          {model.error}
        </p>
      ) : null}
      <div className={styles.buttons}>
        <Button disabled={!model.canSave} onClick={() => void model.save()}>
          Сохранить фото
        </Button>
        <Button variant="text" onClick={() => model.cancel()}>
          Отмена
        </Button>
      </div>
    </div>
  );
}
