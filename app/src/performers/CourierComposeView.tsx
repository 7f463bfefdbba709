/*
 * Draws the form for calling a courier over one CourierCompose model, which holds the pins,
 * addresses, districts, description, error and busy flag. The fields report edits to the model by
 * key, and the map reports taps, which are offered while no submission is running. The segmented
 * choice sets which of the two points is being marked. Submitting the form hands over to the
 * model, whose busy flag locks the button and whose error appears above it.
 */
import { ArrowLeft } from 'lucide-react';
import { useId, useState } from 'react';
import type { OrderApi } from '../core/orderApi';
import { Button } from '../ui/controls/Button';
import { SegmentedChoice } from '../ui/controls/SegmentedChoice';
import { SelectField } from '../ui/controls/SelectField';
import { TextAreaField } from '../ui/controls/TextAreaField';
import { TextField } from '../ui/controls/TextField';
import type { Route } from '../ui/navigator';
import { RouteTitle } from '../ui/NavigatorView';
import { useOwnedModel } from '../ui/useModel';
import { CourierCompose } from './courierCompose';
import { CourierRouteMapView } from './CourierRouteMapView';
import { DISTRICT_OPTIONS } from './labels';
import styles from './Performers.module.css';

/** "Вызвать курьера": two pins on the map, the route, addresses, districts and the private description. */
export function CourierComposeView({ api, route }: { api: Pick<OrderApi, 'request'>; route: Route }) {
  // Built once for the life of the component, with the api and route of the first render. The
  // arrow function calls close as a method of the route, so it keeps its receiver, and passes it
  // no arguments.
  const [compose] = useState(() => new CourierCompose(api, () => route.close()));
  useOwnedModel(compose);
  // Prefixes the field ids so that they stay unique if the form appears more than once in the
  // document.
  const id = useId();
  // Words the state of one pin for the status line, which calls it for each point; with just the
  // pickup set it reads 'отмечено' and then 'выберите пин'.
  const mark = (set: boolean) => (set ? 'отмечено' : 'выберите пин');
  // The model stores the pin choice as a number and the control uses names, so the mapping runs
  // both ways: 0 is pickup and 1 is dropoff. While busy the map gets null instead of a tap
  // handler, so no pin can move under a running submission, but the route mode can still be
  // changed.
  return (
    <form
      className={styles.page}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // model and all that was typed.
        event.preventDefault();
        void compose.submit();
      }}
    >
      <div className={styles.header}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={() => route.close()}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={styles.title}>Вызвать курьера</RouteTitle>
      </div>
      <p className={styles.muted}>
        Адреса и инструкции увидит только принявший курьер. Оплата согласуется напрямую.
      </p>
      <SegmentedChoice
        label="Какую точку отметить"
        value={compose.pinMode === 0 ? 'pickup' : 'dropoff'}
        disabled={compose.busy}
        options={[
          { value: 'pickup', label: 'Забрать' },
          { value: 'dropoff', label: 'Доставить' },
        ]}
        onChange={(value) => compose.setPinMode(value === 'pickup' ? 0 : 1)}
      />
      <CourierRouteMapView
        api={api}
        points={compose.points}
        mode={compose.routeMode}
        onTap={compose.busy ? null : (point) => compose.tap(point)}
        onModeChange={(mode) => compose.setRouteMode(mode)}
        label="Карта: нажмите, чтобы поставить пин"
      />
      <p className={styles.text} role="status">
        Забрать: {mark(compose.pickup !== null)} · Доставить: {mark(compose.dropoff !== null)}
      </p>
      <TextField
        id={`${id}-pickup`}
        label="Адрес забрать / ориентир"
        value={compose.pickupAddress}
        onValueChange={(value) => compose.set('pickupAddress', value)}
      />
      <SelectField
        id={`${id}-pickup-district`}
        label="Район забрать"
        value={compose.pickupDistrict}
        options={DISTRICT_OPTIONS}
        onValueChange={(value) => compose.set('pickupDistrict', value)}
      />
      <TextField
        id={`${id}-dropoff`}
        label="Адрес доставить / ориентир"
        value={compose.dropoffAddress}
        onValueChange={(value) => compose.set('dropoffAddress', value)}
      />
      <SelectField
        id={`${id}-dropoff-district`}
        label="Район доставить"
        value={compose.dropoffDistrict}
        options={DISTRICT_OPTIONS}
        onValueChange={(value) => compose.set('dropoffDistrict', value)}
      />
      <TextAreaField
        id={`${id}-description`}
        label="Что доставить / инструкции (приватно)"
        lines={3}
        value={compose.description}
        onValueChange={(value) => compose.set('description', value)}
      />
      {compose.error ? (
        <p className={styles.error} role="alert">
          {compose.error}
        </p>
      ) : null}
      <Button type="submit" disabled={compose.busy} fullWidth>
        {compose.busy ? 'Отправляем…' : 'Предложить доступным курьерам'}
      </Button>
    </form>
  );
}
