/*
 * Shows a form in which a code is typed or read by the camera, with the state held in the
 * `CodeDialog` model. Typed text goes through `setCode` and submitting calls `finish`, while
 * camera reads go to `detected`. The video element is rendered only while `model.scanning` is
 * true; an effect then starts the scanner on it and stops it in its cleanup.
 */
import { Camera } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { CameraCodeScanner } from '../../platform/types';
import { Button } from '../../ui/controls/Button';
import { TextField } from '../../ui/controls/TextField';
import { RouteTitle } from '../../ui/NavigatorView';
import { useModel } from '../../ui/useModel';
import { CAMERA_FAILED_TEXT, NO_CAMERA_TEXT, type CodeDialog } from './codeDialog';
import styles from './ProductDialogs.module.css';

/** "Штрихкод или QR": a typed code, a keyboard-like scanner ending in Enter, or the camera. */
export function CodeDialogView({ model, scanner }: { model: CodeDialog; scanner: CameraCodeScanner }) {
  useModel(model);
  const id = useId();
  const video = useRef<HTMLVideoElement>(null);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Runs on opening and again when scanning ends, so a keyboard-like scanner types into the
    // field without a click.
    if (!model.scanning) input.current?.focus();
  }, [model.scanning]);

  useEffect(() => {
    const element = video.current;
    if (!model.scanning || !element) return;
    let stop: (() => void) | null = null;
    // `start` settles later, so the cleanup may run before or after it; `live` and `stop` together
    // cover both orders.
    let live = true;
    scanner
      .start(element, (codes) => model.detected(codes))
      .then(
        (stopper) => {
          // If the cleanup ran first, it found `stop` still null, so the late stopper must be
          // called here or the camera would stay on.
          if (live) stop = stopper;
          else stopper();
        },
        () => live && model.cameraError(),
      );
    return () => {
      // From here on a late rejection is ignored too, and no camera error reaches a dialog that
      // has stopped scanning.
      live = false;
      stop?.();
    };
  }, [model, model.scanning, scanner]);

  return (
    <form
      className={`${styles.dialog} ${styles.code}`}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        model.finish();
      }}
    >
      <RouteTitle>Штрихкод или QR</RouteTitle>
      <TextField
        ref={input}
        id={`${id}-code`}
        label="Введите код или используйте сканер"
        helper="Сканер-«клавиатура» тоже поддерживается"
        value={model.code}
        onValueChange={(text) => model.setCode(text)}
        autoComplete="off"
        enterKeyHint="search"
      />
      {model.scanning ? (
        <div className={styles.cameraBox}>
          <video ref={video} className={styles.camera} muted playsInline aria-label="Камера" />
          {model.cameraFailed ? <p className={styles.cameraError}>{CAMERA_FAILED_TEXT}</p> : null}
        </div>
      ) : model.cameraOffered ? (
        <Button variant="secondary" onClick={() => model.startCamera()}>
          <Camera size={18} aria-hidden="true" /> Сканировать камерой
        </Button>
      ) : (
        <p className={styles.muted}>{NO_CAMERA_TEXT}</p>
      )}
      <div className={styles.actions}>
        <Button variant="text" onClick={() => model.cancel()}>
          Отмена
        </Button>
        <Button type="submit">Найти код</Button>
      </div>
    </form>
  );
}
