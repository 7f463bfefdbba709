/*
 * Opens the performers section as a route and draws it: the user's own profile and work switch,
 * nearby offers, own jobs and the searchable catalog. openPerformersPage creates the
 * PerformersPage model and gives it a set of ui callbacks, so the model can ask for dialogs and
 * pages without knowing the navigator. The view reads the model's fields and sends clicks back to
 * its methods. Leaving is decided by the model through the route's guard, which is why the model
 * is made before the route and shared by both.
 */
import { useEffect, useId } from 'react';
import { ArrowLeft, Bike, UserRound } from 'lucide-react';
import type { JsonObject } from '../core/json';
import { boolOf, textOf } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import type { Platform } from '../platform/types';
import { Button } from '../ui/controls/Button';
import { LinearProgress } from '../ui/controls/Progress';
import { SwitchRow } from '../ui/controls/SwitchRow';
import type { Navigator, Route } from '../ui/navigator';
import { RouteTitle } from '../ui/NavigatorView';
import { useOwnedModel } from '../ui/useModel';
import { addressOf } from '../ui/addresses';
import { CourierComposeView } from './CourierComposeView';
import { CourierJobPageView } from './CourierJobPageView';
import { PROFESSIONS, professionLabel, statusLabel, tripTitle } from './labels';
import { PerformersPage } from './performersPage';
import { ProfileDialogView } from './ProfileDialogView';
import styles from './Performers.module.css';

/**
 * What the section needs from its surroundings; the same three objects are passed on to each job
 * page opened from here.
 */
export interface PerformersContext {
  api: OrderApi;
  platform: Platform;
  navigator: Navigator;
}

/**
 * Resolves inside the next animation frame. Browsers pause these frames in a hidden tab, so code
 * awaiting this there waits until the tab is shown again.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Closes its route with true to leave and stop the GPS, or with false to stay. The text warns that
 * an accepted delivery stays active after leaving, so a true answer stops the position, not the
 * job.
 */
function ConfirmStopGps({ route }: { route: Route<boolean> }) {
  return (
    <div className={styles.form}>
      <RouteTitle className={styles.title}>Остановить передачу GPS?</RouteTitle>
      <p className={styles.text}>
        При выходе из раздела рабочий режим выключится. Принятая доставка останется активной, но заказчик не
        увидит свежую точку. Чтобы продолжать передачу, оставайтесь в разделе.
      </p>
      <div className={styles.actions}>
        <Button variant="secondary" onClick={() => route.close(false)}>
          Остаться
        </Button>
        <Button onClick={() => route.close(true)}>Выйти и остановить</Button>
      </div>
    </div>
  );
}

/**
 * Only explains where the browser keeps the geolocation permission; it neither asks for the
 * permission nor returns an answer.
 */
function PermissionHelp({ route }: { route: Route }) {
  return (
    <div className={styles.form}>
      <RouteTitle className={styles.title}>Разрешения GPS устройства</RouteTitle>
      <p className={styles.text}>
        Браузер хранит разрешение геолокации для этого сайта. Нажмите значок слева от адреса страницы,
        откройте «Разрешения» или «Настройки сайта» и выберите для геолокации «Разрешить». Геолокация самого
        телефона включается в его настройках.
      </p>
      <div className={styles.actions}>
        <Button onClick={() => route.close()}>Понятно</Button>
      </div>
    </div>
  );
}

/**
 * Busy is tested first and wins over available: a profile with both flags set reads "Занят
 * доставкой", not "принимает заказы".
 */
function stateText(profile: JsonObject): string {
  if (boolOf(profile, 'busy')) return 'Занят доставкой';
  return boolOf(profile, 'available') ? 'Свежий GPS, принимает заказы' : 'Сейчас не принимает';
}

/**
 * Reads the list defensively from a JSON record: a null record, a missing field or a value that is
 * not an array gives an empty list, and entries that are not strings are dropped, so ['a', 5]
 * becomes ['a'].
 */
const professionsOf = (record: JsonObject | null): string[] =>
  Array.isArray(record?.['professions'])
    ? record['professions'].filter((key): key is string => typeof key === 'string')
    : [];

/**
 * Opens the performers page over the home; back goes through the page's "Остановить передачу GPS?".
 * With `jobId` (the job's address) that job's page opens over it; resolves whether it could be shown.
 */
export function openPerformersPage(
  { api, platform, navigator }: PerformersContext,
  jobId?: string,
): Promise<boolean> {
  // The model and the route need each other, so the variable starts as null and is filled by
  // navigator.open below. The callbacks read it when they are called: until then isTopmost answers
  // false and close does nothing.
  let route: Route | null = null;
  const page = new PerformersPage(api, {
    lifecycle: platform.lifecycle,
    location: platform.location,
    isTopmost: () => route !== null && navigator.isTopmost(route),
    ui: {
      // The dialog writes the user's input straight into the draft, so only the decision comes
      // back here. Comparing with true makes any other result, such as a dialog closed without a
      // value, count as "do not save".
      editProfile: async (draft) =>
        (await navigator.showDialog<boolean>(
          (dialog) => <ProfileDialogView draft={draft} onClose={(save) => dialog.close(save)} />,
          { label: 'Профиль исполнителя' },
        )) === true,
      // The job page gets an address built from the job's id, the same id that openPerformersPage
      // takes as jobId. Each pushed page builds its own model from the record passed here.
      openJob: async (job) => {
        await navigator.push(
          (jobRoute) => (
            <CourierJobPageView
              api={api}
              platform={platform}
              navigator={navigator}
              route={jobRoute}
              job={job}
            />
          ),
          { address: addressOf('courierJob', { id: textOf(job, 'id') ?? '' }) },
        );
      },
      // Unlike a job page, the request form is pushed with a label and no address.
      openCompose: async () => {
        await navigator.push((composeRoute) => <CourierComposeView api={api} route={composeRoute} />, {
          label: 'Вызвать курьера',
        });
      },
      // Any result other than true means staying, so the GPS is not given up by a dialog that
      // closes without a choice.
      confirmStopGps: async () =>
        (await navigator.showDialog<boolean>((dialog) => <ConfirmStopGps route={dialog} />, {
          label: 'Остановить передачу GPS?',
        })) === true,
      // The help has no outcome to report, so the result of the dialog is dropped and the model
      // only waits for it.
      explainPermissions: async () => {
        await navigator.showDialog((dialog) => <PermissionHelp route={dialog} />);
      },
      close: () => route?.close(),
      nextFrame,
    },
  });
  // The render function closes over the one model made above, so a repeated render of the route
  // keeps the same state instead of starting the section anew.
  route = navigator.open(
    'page',
    () => <PerformersPageView page={page} platform={platform} navigator={navigator} />,
    {
      label: 'Исполнители',
      address: addressOf('performers'),
      // The model answers whether the page may be left, since it holds the work mode that leaving
      // would switch off.
      guard: () => page.guardLeave(),
    },
  );
  // Without a job to show there is nothing that could be missing, so the answer is true at once
  // and does not wait for the page to load.
  if (jobId === undefined) return Promise.resolve(true);
  // A constant keeps the non-null type for the callback below, where the reassignable variable
  // could lose it.
  const opened = route;
  // A job that is not there leaves nothing behind it: the not-found page opens over the home.
  return page.openJobById(jobId).then((found) => {
    // The section itself was opened before the lookup, so it has to be closed again here; the
    // caller learns of the missing job from the false result.
    if (!found) opened.close();
    return found;
  });
}

/**
 * The model comes in as a prop, not from useState as on the job page, because the route guard and
 * the lookup by jobId use it outside this component.
 */
export function PerformersPageView({
  page,
  platform,
  navigator,
}: {
  page: PerformersPage;
  platform: Platform;
  navigator: Navigator;
}) {
  useOwnedModel(page);
  // The start is put off to an animation frame and cancelled if the view goes away first.
  // openPerformersPage calls openJobById directly after opening the route, so with a jobId that
  // call reaches the model before start does.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void page.start());
    return () => cancelAnimationFrame(frame);
  }, [page]);
  // Prefix for the heading ids that aria-labelledby points to, such as the id ending in "-jobs";
  // it keeps them unique in the document.
  const id = useId();
  // Its status line is drawn inside the own-profile card, so a user without a profile does not see
  // it.
  const gps = page.gps;
  // Without a profile the second button reads "Стать исполнителем" and the card is left out. The
  // work switch needs more than a profile: page.isCourier must hold as well.
  const profile = page.profile;

  // The search field keeps its own text and only reports it to the model, which supplies
  // visibleProfiles. The "no profiles" text depends on the full list, page.profiles, so it speaks
  // of an empty catalog and not of a search without matches. Accepting, declining, composing and
  // profile editing are disabled while the model is busy; opening a job is not.
  return (
    <div className={styles.page}>
      <div className={styles.header}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={() => void navigator.back()}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={styles.title}>Исполнители</RouteTitle>
      </div>
      <section className={`panel ${styles.card}`} aria-labelledby={`${id}-delivery`}>
        <h3 id={`${id}-delivery`} className={styles.cardTitle}>
          Курьерская доставка · Бишкек
        </h3>
        <p className={styles.muted}>
          Предложения поступают в открытом приложении. Во время активной доставки Android использует
          уведомление GPS; iPhone требует разрешение геолокации «Всегда». После принудительного закрытия
          передача не гарантируется. Push не подключены.
        </p>
        {platform.location.stopsWithPage ? (
          <p className={styles.muted}>
            В браузере геопозиция передаётся, только пока вкладка открыта: после её закрытия передача
            прекращается.
          </p>
        ) : null}
      </section>
      {page.error ? (
        <p className={styles.error} role="alert">
          {page.error}
        </p>
      ) : null}
      {page.busy ? <LinearProgress label="Загрузка" /> : null}
      <div className={styles.actions}>
        <Button disabled={page.busy} onClick={() => void page.openCompose()}>
          Вызвать курьера
        </Button>
        <Button variant="secondary" disabled={page.busy} onClick={() => void page.editProfile()}>
          {profile ? 'Мой профиль' : 'Стать исполнителем'}
        </Button>
      </div>

      {profile ? (
        <section className={`panel ${styles.card}`} aria-label="Мой профиль исполнителя">
          <p className={styles.cardTitle}>{textOf(profile, 'name')}</p>
          <p className={styles.muted} role="status">
            {gps.status}
          </p>
          <div className={styles.actions}>
            <Button variant="text" onClick={() => void page.openPermissions()}>
              Разрешения GPS устройства
            </Button>
          </div>
          {page.isCourier ? (
            <SwitchRow
              label="Принимаю заказы"
              checked={page.workOn}
              disabled={page.busy}
              hint="Свежая геопозиция нужна для подбора. Вне активной доставки передача останавливается в фоне. При выходе из раздела GPS выключается."
              onCheckedChange={(on) => void page.setWork(on)}
            />
          ) : null}
        </section>
      ) : null}

      {page.offers.length > 0 ? (
        <section aria-labelledby={`${id}-offers`} className={styles.form}>
          <h3 id={`${id}-offers`} className={styles.heading}>
            Предложения рядом
          </h3>
          <ul className={styles.list}>
            {page.offers.map((offer) => (
              <li key={textOf(offer, 'id')} className={`panel ${styles.card}`}>
                <p className={styles.cardTitle}>{tripTitle(offer)}</p>
                <p className={styles.muted}>
                  По прямой примерно {String(offer['approx_distance_m'] ?? '')} м. Адреса после принятия.
                </p>
                <div className={styles.actions}>
                  <Button variant="secondary" disabled={page.busy} onClick={() => void page.decline(offer)}>
                    Отказаться
                  </Button>
                  <Button disabled={page.busy} onClick={() => void page.accept(offer)}>
                    Принять
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <section aria-labelledby={`${id}-jobs`} className={styles.form}>
        <h3 id={`${id}-jobs`} className={styles.heading}>
          Мои заявки
        </h3>
        {page.jobs.length === 0 ? <p className={styles.muted}>Заявок пока нет</p> : null}
        <ul className={styles.list}>
          {page.jobs.map((job) => {
            // A status without a label is shown as its raw code, so a row still says something for
            // a status the labels do not know.
            const status = textOf(job, 'status') ?? '';
            // The list mixes both roles, and the icon tells them apart: a person where the user
            // ordered the delivery, a bicycle where the user carries it.
            const creator = boolOf(job, 'is_creator');
            return (
              <li key={textOf(job, 'id')}>
                <button
                  type="button"
                  className={`panel ${styles.jobButton}`}
                  onClick={() => void page.openJob(job)}
                >
                  {creator ? (
                    <UserRound size={22} aria-label="Я заказчик" />
                  ) : (
                    <Bike size={22} aria-label="Я курьер" />
                  )}
                  <span className={styles.jobText}>
                    <span>{tripTitle(job)}</span>
                    <span className={styles.muted}>{statusLabel(status) ?? status}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </section>

      <section aria-labelledby={`${id}-catalog`} className={styles.form}>
        <h3 id={`${id}-catalog`} className={styles.heading}>
          Каталог исполнителей
        </h3>
        <input
          type="search"
          className={`industrial-input ${styles.search}`}
          aria-label="Поиск исполнителей и услуг"
          placeholder="Поиск исполнителей и услуг"
          onChange={(event) => page.setSearch(event.target.value)}
        />
        <div className={styles.chips} role="group" aria-label="Профессия">
          <button
            type="button"
            className={styles.chip}
            aria-pressed={page.professionFilter === ''}
            onClick={() => page.setFilter('')}
          >
            Все
          </button>
          {PROFESSIONS.map((profession) => (
            <button
              key={profession.key}
              type="button"
              className={styles.chip}
              aria-pressed={page.professionFilter === profession.key}
              onClick={() => page.setFilter(profession.key)}
            >
              {profession.label}
            </button>
          ))}
        </div>
        {page.profiles.length === 0 ? <p className={styles.muted}>Пока нет опубликованных профилей</p> : null}
        <ul className={styles.list} aria-label="Исполнители">
          {page.visibleProfiles.map((performer) => (
            <li key={textOf(performer, 'id') ?? textOf(performer, 'name')} className={`panel ${styles.card}`}>
              <p className={styles.cardTitle}>{textOf(performer, 'name')}</p>
              <p className={styles.text}>{professionsOf(performer).map(professionLabel).join(' · ')}</p>
              <p className={styles.muted}>
                {textOf(performer, 'district')} · {stateText(performer)}
              </p>
              {textOf(performer, 'description') ? (
                <p className={styles.text}>{textOf(performer, 'description')}</p>
              ) : null}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
