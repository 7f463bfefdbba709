/*
 * Shows the current object's sub-sections as chips above one panel, and defines the profile screen
 * that can fill that panel. The home holds all the state: its selected tab is looked up in a table
 * of components, and a click on a chip only sends the chip's position back to the home. The chosen
 * component gets the same home and navigator, so the screens share one source of data. The profile
 * reads the current object's record directly and uses the home's management right to decide what
 * to add for managers.
 */
import { useContext, useId, type ReactNode } from 'react';
import { textOf, type JsonObject } from '../../core/json';
import { Button } from '../../ui/controls/Button';
import type { Navigator } from '../../ui/navigator';
import { FeedEnvironmentContext, type FeedEnvironment } from '../../feed/feedEnvironment';
import type { BusinessHome } from './businessHome';
import { CategoriesView } from '../objects/CategoriesView';
import { kindLabel, roleLabel } from '../forms/labels';
import { IncomingView } from '../market/MarketViews';
import { MembersView } from '../objects/MembersView';
import { HistoryTab, ProductsTab, ShopStorefront } from '../products/ProductTabs';
import type { ObjectTab } from './objectTabs';
import styles from './ObjectWorkspace.module.css';

export interface TabProps {
  home: BusinessHome;
  navigator: Navigator;
}

/**
 * What each sub-section shows. A sub-section without an entry here shows its title until its screen
 * arrives; a new screen adds its entry.
 */
export const TAB_CONTENT: Partial<Record<ObjectTab, (props: TabProps) => ReactNode>> = {
  Витрина: ShopStorefront,
  Профиль: ProfileView,
  Товары: ProductsTab,
  Категории: CategoriesView,
  История: HistoryTab,
  Сотрудники: MembersView,
  'Заказы покупателей': IncomingView,
};

/** Section 0: the current object's sub-sections, or the invitation to create a first object. */
export function ObjectWorkspace({ home, navigator }: TabProps) {
  // Prefixes the tab and panel ids that refer to each other below. The hook stands before the
  // early returns because React needs the same hooks on each render.
  const id = useId();
  if (!home.current) {
    // No current object means two things: the list has not arrived yet, or it is empty. Nothing is
    // drawn in the first case, so the invitation does not flash up during loading.
    if (!home.objectsLoaded) return null;
    return (
      <div className={`panel ${styles.empty}`}>
        <p>Создайте первый объект: магазин, мастерскую, завод, фабрику, склад или цех.</p>
        <Button disabled={home.busy} onClick={() => void home.createObject()}>
          Создать объект
        </Button>
      </div>
    );
  }
  const tabs = home.tabs;
  const selected = home.selectedTab;
  // The position ties the selected chip to the panel's label. With tabs "Профиль" and "Сотрудники"
  // and the second selected, it is 1; with no selection it is 0, which marks the first chip.
  const index = selected ? tabs.indexOf(selected) : 0;
  const Content = selected ? TAB_CONTENT[selected] : undefined;
  // A shop opens on its storefront, which carries its own menu of the sub-sections; until the storefront
  // is there, the chips stay so that every sub-section can be reached.
  if (home.kind === 'shop' && index === 0 && Content)
    return <Content key={home.oid} home={home} navigator={navigator} />;
  return (
    <>
      <div className={styles.chips} role="tablist" aria-label="Разделы объекта">
        {tabs.map((tab, tabIndex) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={`${id}-tab-${tabIndex}`}
            aria-selected={tabIndex === index}
            aria-controls={`${id}-panel`}
            className={styles.chip}
            disabled={home.busy}
            onClick={() => home.selectShopTab(tabIndex)}
          >
            {tab}
          </button>
        ))}
      </div>
      <div
        role="tabpanel"
        id={`${id}-panel`}
        aria-labelledby={`${id}-tab-${index}`}
        className={styles.panel}
        // The object's key rebuilds its screens when the object changes.
        key={home.oid}
      >
        {Content ? (
          <Content home={home} navigator={navigator} />
        ) : (
          <h3 className={styles.title}>{selected}</h3>
        )}
      </div>
    </>
  );
}

const ABOUT: Array<[string, string]> = [
  ['description', 'Описание'],
  ['address', 'Адрес'],
  ['contact', 'Контакты'],
  ['services', 'Услуги'],
  ['tags', 'Теги'],
];

/**
 * Kept apart from the public lines because this card is drawn for managers only; a field moved to
 * the list above would be shown to everyone who can open the profile.
 */
const OWNER: Array<[string, string]> = [
  ['owner_last_name', 'Фамилия'],
  ['owner_first_name', 'Имя'],
  ['owner_patronymic', 'Отчество'],
];

/**
 * Prints one row per pair of record key and label, in the order of the pairs. An empty string
 * counts as missing, just like an absent key, and gives "Не указано".
 */
function InfoCard({
  title,
  object,
  lines,
}: {
  title: string;
  object: JsonObject;
  lines: Array<[string, string]>;
}) {
  return (
    <section className={`panel ${styles.card}`} aria-label={title}>
      <h4 className={styles.cardTitle}>{title}</h4>
      <dl className={styles.lines}>
        {lines.map(([key, label]) => (
          <div key={key} className={styles.line}>
            <dt>{label}:</dt>
            <dd>{textOf(object, key) || 'Не указано'}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

// The owned-posts page and the post editor load on first use.
const openPosts = (feed: FeedEnvironment, object: JsonObject, products: readonly JsonObject[]) =>
  import('../../feed/ownedPosts').then((module) => module.managePosts(feed, object, products));

/** "Профиль": the object's public face, and for its owner or manager the edit button and the owner card. */
export function ProfileView({ home }: TabProps) {
  // Without a feed environment the posts button is left out, even for a manager, because opening
  // the posts page needs it.
  const feed = useContext(FeedEnvironmentContext);
  const object = home.current;
  if (!object) return null;
  const logo = textOf(object, 'logo_url');
  // Only a literal true counts as open for orders; a missing flag or the string "true" shows the
  // object as unavailable.
  const available = object['available'] === true;
  return (
    <div className={styles.profile}>
      {logo ? (
        <img
          className={styles.logo}
          src={home.api.mediaUrl(logo)}
          alt={`Логотип: ${textOf(object, 'name') ?? ''}`}
        />
      ) : null}
      <h3 className={styles.name}>{textOf(object, 'name')}</h3>
      <p className={styles.kind}>
        {kindLabel(textOf(object, 'kind'))} · {roleLabel(home.role)}
      </p>
      {home.canManage ? (
        <div className={styles.actions}>
          {feed ? (
            <Button variant="secondary" onClick={() => void openPosts(feed, object, home.products)}>
              Публикации
            </Button>
          ) : null}
          <Button variant="secondary" disabled={home.busy} onClick={() => void home.editObject()}>
            Профиль
          </Button>
        </div>
      ) : null}
      <span className={`${styles.status} ${available ? styles.open : ''}`}>
        {available ? 'Принимает новые заказы' : 'Недоступен для новых заказов'}
      </span>
      <InfoCard title="Об объекте" object={object} lines={ABOUT} />
      {home.canManage ? <InfoCard title="Владелец · непублично" object={object} lines={OWNER} /> : null}
    </div>
  );
}
