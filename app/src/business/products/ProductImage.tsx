/*
 * Shows a product's photo by way of a `ProductImageModel` that each mounted component creates for
 * itself. An effect hands the product to the model, and the render follows the model's `url` and
 * `state`: a picture, a spinner, a failure mark or a plain package icon.
 */
import { ImageOff, Package } from 'lucide-react';
import { useEffect, useState } from 'react';
import { textOf, type JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import { Spinner } from '../../ui/controls/Progress';
import { useOwnedModel } from '../../ui/useModel';
import { ProductImageModel } from './productImage';
import styles from './ProductImage.module.css';

/** The product's photo, read with the session's token and fitted whole inside its box. */
export function ProductImage({
  api,
  product,
  className,
}: {
  api: Pick<OrderApi, 'readMedia'>;
  product: JsonObject;
  className?: string;
}) {
  // The model is built with the `api` of the first render and kept for later ones.
  const [image] = useState(() => new ProductImageModel(api));
  useOwnedModel(image);
  // The effect compares the product by identity, so a new object with equal fields calls `show`
  // again.
  useEffect(() => image.show(product), [image, product]);
  const name = textOf(product, 'name') ?? '';
  const box = [styles.box, className ?? ''].join(' ');
  // The address is tested before `state`, so a picture that is present wins over the spinner and
  // the icons.
  if (image.url !== null)
    return (
      <div className={box}>
        <img
          className={styles.image}
          src={image.url}
          alt={`Фото: ${name}`}
          onError={() => image.decodeFailed()}
        />
      </div>
    );
  return (
    <div className={box}>
      {image.state === 'loading' ? (
        <Spinner size={22} label="Загрузка фото" />
      ) : image.state === 'failed' ? (
        <span title="Фото недоступно" role="img" aria-label="Фото недоступно">
          <ImageOff size={26} aria-hidden="true" />
        </span>
      ) : (
        <Package size={26} className={styles.icon} aria-hidden="true" />
      )}
    </div>
  );
}
