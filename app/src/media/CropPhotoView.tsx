/*
 * Draws the crop editor from a model that holds all of its state. Controls report changes to the
 * model's setters, and the view reads the values back from it, so nothing is kept here that could
 * drift from the model. The model also decides what may be used at a given moment: the fit switch,
 * the sliders and the confirm button each follow one of its flags. The spinner appears only while
 * there is neither a preview nor an error.
 */
import { Slider } from 'radix-ui';
import { SwitchRow } from '../ui/controls/SwitchRow';
import { RouteTitle } from '../ui/NavigatorView';
import { useModel } from '../ui/useModel';
import type { CropPhoto } from './cropPhoto';
import { zoomRange } from './cropGeometry';
import styles from './CropPhotoView.module.css';

interface SliderRowProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /**
   * The value as ready text, since zoom and position are written differently.
   */
  shown: string;
  disabled: boolean;
  /**
   * Runs for each step while the thumb is being dragged, so it may be called many times in one
   * gesture.
   */
  onChange: (value: number) => void;
  /**
   * Runs once when the gesture ends. It carries no value, so the model must already hold the last
   * one from onChange.
   */
  onCommit: () => void;
}

/**
 * The slider library works with a list of values, one per thumb, so the single number is wrapped
 * on the way in and unwrapped on the way out. The step of 0.01 suits both uses: two decimals of
 * zoom and whole percents of position.
 */
function SliderRow({ label, value, min, max, shown, disabled, onChange, onCommit }: SliderRowProps) {
  return (
    <div className={styles.sliderRow} data-disabled={disabled || undefined}>
      <div className={styles.sliderHead}>
        <span>{label}</span>
        <span className={styles.sliderValue}>{shown}</span>
      </div>
      <Slider.Root
        className={styles.slider}
        min={min}
        max={max}
        step={0.01}
        value={[value]}
        disabled={disabled}
        onValueChange={([next]) => next !== undefined && onChange(next)}
        onValueCommit={onCommit}
      >
        <Slider.Track className={styles.track}>
          <Slider.Range className={styles.range} />
        </Slider.Track>
        <Slider.Thumb className={styles.thumb} aria-label={label} />
      </Slider.Root>
    </div>
  );
}

/**
 * Positions run from 0 to 1, so 0.25 is shown as 25 percent.
 */
const percent = (value: number) => `${Math.round(value * 100)} %`;

/** The crop editor dialog: preview, fit switch, the three sliders and the two actions. */
export function CropPhotoView({ model }: { model: CropPhoto }) {
  useModel(model);
  // One flag locks the three sliders together; the fit switch has its own, so it can stay usable
  // while they are locked.
  const locked = !model.canMoveFrame;
  return (
    <div className={styles.editor}>
      <RouteTitle className={styles.title}>{model.title}</RouteTitle>
      {model.error && (
        <p className={styles.error} role="alert">
          {model.error}
        </p>
      )}
      <div className={styles.previewBox}>
        {model.previewUrl ? (
          <img className={styles.preview} src={model.previewUrl} alt="Предпросмотр кадра" />
        ) : (
          !model.error && <div className={styles.spinner} role="progressbar" aria-label="Подготовка фото" />
        )}
      </div>
      <p className={styles.hint}>Выберите кадр. Проверьте, что товар и надписи помещаются.</p>
      <SwitchRow
        label="Вписать целиком без обрезки"
        checked={model.fit}
        disabled={!model.canSetFit}
        onCheckedChange={(checked) => model.setFit(checked)}
      />
      <SliderRow
        label="Масштаб"
        value={model.zoom}
        min={zoomRange.min}
        max={zoomRange.max}
        shown={`×${model.zoom.toFixed(2).replace('.', ',')}`}
        disabled={locked}
        onChange={(value) => model.setZoom(value)}
        onCommit={() => model.commit()}
      />
      <SliderRow
        label="По горизонтали"
        value={model.horizontal}
        min={0}
        max={1}
        shown={percent(model.horizontal)}
        disabled={locked}
        onChange={(value) => model.setHorizontal(value)}
        onCommit={() => model.commit()}
      />
      <SliderRow
        label="По вертикали"
        value={model.vertical}
        min={0}
        max={1}
        shown={percent(model.vertical)}
        disabled={locked}
        onChange={(value) => model.setVertical(value)}
        onCommit={() => model.commit()}
      />
      <div className={styles.actions}>
        <button type="button" className={styles.secondary} onClick={() => model.cancel()}>
          Отмена
        </button>
        <button
          type="button"
          className={styles.primary}
          disabled={!model.canUse}
          onClick={() => void model.useFrame()}
        >
          Использовать кадр
        </button>
      </div>
    </div>
  );
}
