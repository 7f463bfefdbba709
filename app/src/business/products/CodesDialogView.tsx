/*
 * Shows a product's stock, prices and codes in a dialog. The codes are filtered from the raw
 * product, and an effect turns the first into a QR image held in state; the text is drawn at once
 * and the image joins it when ready.
 */
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { textOf, type JsonObject } from '../../core/json';
import { Button } from '../../ui/controls/Button';
import { RouteTitle } from '../../ui/NavigatorView';
import { money } from '../forms/forms';
import { stockOf } from './ProductSheetView';
import styles from './ProductDialogs.module.css';

/** The codes dialog: stock, prices, a QR image of the first code and every code as selectable text. */
export function CodesDialogView({ product, onClose }: { product: JsonObject; onClose(): void }) {
  // A missing or malformed `codes` becomes an empty list, which leaves out both the image and the
  // list.
  const codes = Array.isArray(product['codes'])
    ? product['codes'].filter((code): code is string => typeof code === 'string')
    : [];
  const first = codes[0] ?? null;
  // The code is kept beside its image so that the two can be compared: when the first code changes
  // from A to B, the picture of A is hidden until B's is ready.
  const [qr, setQr] = useState<{ code: string; url: string } | null>(null);
  useEffect(() => {
    if (first === null) return;
    let live = true;
    // A code that can't be encoded leaves the dialog without a picture, while its text stays in
    // the list.
    QRCode.toDataURL(first, { margin: 2, scale: 8, errorCorrectionLevel: 'M' }).then(
      (url) => live && setQr({ code: first, url }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [first]);
  const sale = typeof product['sale_cents'] === 'number' ? product['sale_cents'] : 0;
  return (
    <div className={`${styles.dialog} ${styles.narrow}`}>
      <RouteTitle>{textOf(product, 'name') ?? ''}</RouteTitle>
      <p className={styles.line}>Остаток: {stockOf(product)}</p>
      <p className={styles.line}>Отпускная: {money(sale)}</p>
      {typeof product['purchase_cents'] === 'number' ? (
        <p className={styles.line}>Закупочная: {money(product['purchase_cents'])}</p>
      ) : null}
      {first !== null && qr?.code === first ? (
        <img className={styles.qr} src={qr.url} alt={`QR-код: ${first}`} />
      ) : null}
      {codes.length > 0 ? (
        <ul className={styles.codes} aria-label="Коды товара">
          {codes.map((code, index) => (
            <li key={`${index}-${code}`}>{code}</li>
          ))}
        </ul>
      ) : null}
      <div className={styles.actions}>
        <Button variant="secondary" onClick={onClose}>
          Закрыть
        </Button>
      </div>
    </div>
  );
}
