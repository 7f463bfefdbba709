/*
 * Shows one delivery and lets a participant move it to its next step. The component builds a
 * CourierJobPage model from the job it was given, starts it on an animation frame, and then draws
 * what the model holds: title, status, position, map points and error. The buttons send
 * page.transition either the model's next status or 'cancelled', and both are disabled while the
 * model is busy. The route closes the page and is also used to tell the model whether this page is
 * on top.
 */
import { ArrowLeft } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { JsonObject } from '../core/json';
import { objectOf, textOf } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import type { Platform } from '../platform/types';
import { Button } from '../ui/controls/Button';
import type { Navigator, Route } from '../ui/navigator';
import { RouteTitle } from '../ui/NavigatorView';
import { useOwnedModel } from '../ui/useModel';
import { CourierJobPage, positionLine } from './courierJobPage';
import { CourierRouteMapView } from './CourierRouteMapView';
import { statusLabel } from './labels';
import styles from './Performers.module.css';

export interface CourierJobPageViewProps {
  api: OrderApi;
  platform: Platform;
  navigator: Navigator;
  route: Route;
  job: JsonObject;
}

/** One delivery: the map, the parties, the addresses, the courier's position and the next step. */
export function CourierJobPageView({ api, platform, navigator, route, job }: CourierJobPageViewProps) {
  // React uses this initializer only for the first render, so the job prop is just the starting
  // record: a later change of job, api or platform does not reach the model.
  const [page] = useState(
    () =>
      new CourierJobPage(api, job, {
        lifecycle: platform.lifecycle,
        // A function rather than a value, so the model gets the navigator's answer at the moment
        // it asks.
        isTopmost: () => navigator.isTopmost(route),
      }),
  );
  useOwnedModel(page);
  // The start waits for a frame, and an unmount before that frame cancels it, so a page closed at
  // once does not start its model.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void page.start());
    return () => cancelAnimationFrame(frame);
  }, [page]);
  const j = page.j;
  // For the assignee of an 'accepted' job this is 'on_way' and a button is drawn; for the creator
  // of the same job it is null and the button is left out.
  const next = page.nextStatus;
  const performer = objectOf(j, 'performer');
  const description = textOf(j, 'description');
  return (
    <div className={styles.page}>
      <div className={styles.header}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={() => route.close()}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={styles.title}>{page.title}</RouteTitle>
      </div>
      {j['pickup_lat'] !== undefined ? (
        <CourierRouteMapView api={api} points={page.points} mode={page.routeMode} label="Карта доставки" />
      ) : null}
      {performer ? <p className={styles.text}>Исполнитель: {textOf(performer, 'name')}</p> : null}
      <p className={styles.text}>Забрать: {page.place('pickup')}</p>
      <p className={styles.text}>Доставить: {page.place('dropoff')}</p>
      {description ? <p className={styles.text}>{description}</p> : null}
      {page.contactLine ? <p className={`${styles.text} ${styles.selectable}`}>{page.contactLine}</p> : null}
      <p className={styles.text} aria-label="Геопозиция исполнителя">
        {positionLine(page.location)}
      </p>
      <p className={styles.muted}>
        Маршрут строится по карте дорог, без учёта пробок. GPS — последняя переданная точка, не фиктивное
        движение.
      </p>
      {page.status === 'offered' ? (
        <p className={styles.muted}>
          Предложения видны подходящим исполнителям в открытом приложении. Если рядом никого нет, заявка
          ожидает до 30 минут.
        </p>
      ) : null}
      {page.error ? (
        <p className={styles.error} role="alert">
          {page.error}
        </p>
      ) : null}
      <div className={styles.actions}>
        {next ? (
          <Button disabled={page.busy} onClick={() => void page.transition(next)}>
            {statusLabel(next)}
          </Button>
        ) : null}
        {page.canCancel ? (
          <Button variant="secondary" disabled={page.busy} onClick={() => void page.transition('cancelled')}>
            Отменить доставку
          </Button>
        ) : null}
      </div>
    </div>
  );
}
