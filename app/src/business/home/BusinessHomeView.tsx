/*
 * Draws the business home: a header, the navigation and a stack of sections, of which one is
 * visible. A single BusinessHome holds the current section, the objects, the busy flag and the
 * error, and the header, navigation and sections call back into it. The environments for products,
 * catalog and feed are built once beside it and passed down through contexts. After mounting, an
 * effect starts the home, connects it to the router and then fills in the remaining sections at
 * idle moments; its cleanup undoes all of this.
 */
import {
  memo,
  startTransition,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { OrderApi } from '../../core/orderApi';
import { OrderScreenView } from '../../order/OrderScreenView';
import type { PerformersContext } from '../../performers/PerformersPageView';
import type { Platform } from '../../platform/types';
import { CHROME_SCROLL_ATTRIBUTE, CompactChrome } from '../../ui/CompactChrome';
import { CompactNavigation, DESTINATIONS } from '../../ui/CompactNavigation';
import { ErrorBanner } from '../../ui/controls/ErrorBanner';
import { LinearProgress } from '../../ui/controls/Progress';
import type { Navigator } from '../../ui/navigator';
import { openNotFoundPage } from '../../ui/NotFoundPageView';
import { TarvoBrand } from '../../ui/TarvoBrand';
import { useOwnedModel } from '../../ui/useModel';
import { BusinessHome, NAVIGATION_SECTIONS, type Section } from './businessHome';
import styles from './BusinessHomeView.module.css';
import { HomeMenu } from './HomeMenu';
import { objectDialog } from '../objects/objectDialog';
import { ObjectWorkspace } from './ObjectWorkspace';
import { CatalogEnvironmentContext } from '../products/catalogEnvironment';
import { ProductActions } from '../products/productActions';
import { ProductsContext } from '../products/productsContext';
import { chooseCroppedPhoto } from '../../media/mediaChoice';
import { ObjectSelector } from './ObjectSelector';
import { CartView, MarketplaceView } from '../market/MarketViews';
import { FeedEnvironmentContext, type FeedEnvironment } from '../../feed/feedEnvironment';
import { registerFeedPlaces } from '../../feed/feedPlaces';
import { FeedSection } from '../../feed/FeedPageView';
import { openPublication } from '../../feed/publication';
import { UserRound } from 'lucide-react';
import { Button } from '../../ui/controls/Button';
import { whenIdle } from '../../ui/preloadable';

// The cabinet and the post editor load on first use; "Открыть" opens a post's own page.
const openCabinet = (env: FeedEnvironment) =>
  import('../../feed/personalCabinet').then((module) =>
    module.openPersonalCabinet(env, (postId) => openPublication(env, postId)),
  );

// The performers pages and their maps load on first use.
const openPerformers = (context: PerformersContext, jobId?: string) =>
  import('../../performers/PerformersPageView').then((module) => module.openPerformersPage(context, jobId));

export interface BusinessHomeViewProps {
  api: OrderApi;
  onLogout(): Promise<void> | void;
  platform: Platform;
  navigator: Navigator;
}

/** Stack order of the sections (feed first, the assistant last), so each keeps its scroll and input. */
const STACK: readonly Section[] = [4, 0, 1, 2, 3];
/**
 * A section's number is not its position in the navigation, so the position is looked up first. A
 * section absent from the navigation gives index -1, hence no destination and an empty label.
 */
const sectionLabel = (section: Section) => DESTINATIONS[NAVIGATION_SECTIONS.indexOf(section)]?.label ?? '';
const SCROLL_KEYS: Record<Section, string> = {
  4: 'tarvo-feed',
  0: 'tarvo-section-0',
  1: 'tarvo-section-1',
  2: 'tarvo-section-2',
  3: 'tarvo-order',
};

export default function BusinessHomeView({ api, onLogout, platform, navigator }: BusinessHomeViewProps) {
  // The initialiser runs only at mount, so the home keeps the api, logout callback and platform it
  // was built with; later props do not replace them.
  const [home] = useState(
    () =>
      new BusinessHome(api, onLogout, {
        lifecycle: platform.lifecycle,
        isTopmost: () => navigator.isTopmost(null),
        navigator,
        objectDialog: (object) =>
          objectDialog(navigator, api, object, {
            chooseLogo: (isShown) => chooseCroppedPhoto({ platform, navigator, isShown }, { logo: true }),
          }),
      }),
  );
  useOwnedModel(home);
  // Held in state so that the context value stays the same object; a new one on each render would
  // redraw every consumer of the context.
  const [products] = useState(() => ({ actions: new ProductActions(home, api, navigator, platform), api }));
  const [catalog] = useState(() => ({ lifecycle: platform.lifecycle, display: platform.display, navigator }));
  const [feed] = useState<FeedEnvironment>(() => ({
    api,
    navigator,
    platform,
    // Products added from the feed go through the home's own market, the same one the home's other
    // sections reach.
    onAddToCart: (product) => home.market.addToCart(product),
  }));
  // Only the section shown is drawn at first: the others follow once the first load is done, one each time
  // the browser is idle, as transitions, and then stay mounted like it.
  const [drawn, setDrawn] = useState<ReadonlySet<Section>>(() => new Set([home.section]));
  // A section opened before its idle turn is added during the render itself, so React renders
  // again at once instead of showing an empty page first. The check is what keeps this from
  // looping.
  if (!drawn.has(home.section)) setDrawn(new Set([...drawn, home.section]));
  // Before the first paint and before the sections' own effects: the objects are asked for first.
  useLayoutEffect(() => {
    let live = true;
    let cancelIdle = () => {};
    void home.start().then(() => {
      // One section per idle moment, so that none of them holds the page for long.
      const drawFrom = (index: number) => {
        // Running past the end of the stack yields undefined, which ends the chain. The live flag
        // covers a first load that finishes after the home has gone.
        const section = STACK[index];
        if (!live || section === undefined) return;
        // Only one idle request is pending at a time, so keeping the latest cancel function is
        // enough.
        cancelIdle = whenIdle(() => {
          // Returning the same set for a section already drawn lets React skip the redraw. With
          // section 0 shown first, the chain adds 4, passes over 0 and then adds 1, 2 and 3.
          startTransition(() =>
            setDrawn((before) => (before.has(section) ? before : new Set([...before, section]))),
          );
          // The next section is requested only from inside this idle callback; a plain loop would
          // queue them all together.
          drawFrom(index + 1);
        });
      };
      drawFrom(0);
    });
    const router = navigator.router;
    const performers = { api, platform, navigator };
    // Each registration returns the function that undoes it, and the cleanup runs them all. A new
    // entry belongs in this list, or its handler would outlive the home.
    const ends = [
      router.register('performers', () => openPerformers(performers)),
      router.register('courierJob', ({ id }) => openPerformers(performers, id)),
      registerFeedPlaces(feed),
      router.registerNotFound((address) =>
        openNotFoundPage(navigator, address, () => {
          // Pages lying over the home are closed first, so that the section navigated to is
          // visible. The argument of navigate is a position in the navigation, not a section
          // number.
          navigator.closeAll();
          home.navigate(0);
        }),
      ),
      // The home goes to the address the app was opened at (a deep link waits through sign-in for this).
      router.attachRoot(
        {
          // A getter, so the router reads the address the home has at that moment and not a copy
          // taken at mount.
          get address() {
            return home.address;
          },
          show: (place) => home.showPlace(place),
        },
        location.pathname,
      ),
    ];
    // Leaving the home closes whatever it had opened over itself.
    return () => {
      // Both steps are needed: the flag stops a chain that has not started or would continue, and
      // cancelIdle withdraws the request already queued.
      live = false;
      cancelIdle();
      for (const end of ends) end();
      navigator.closeAll();
    };
  }, [home, navigator, api, platform, feed]);
  // The snapshot is a boolean, so a keyboard changing height while open causes no redraw here;
  // only opening and closing do.
  const keyboardOpen = useSyncExternalStore(platform.keyboard.subscribe, () => platform.keyboard.bottom > 0);
  const installOffered = useSyncExternalStore(
    platform.installedApp.subscribe,
    () => platform.installedApp.installOffered,
  );

  // While the home is busy the object selector and the menu are disabled, but the cabinet button
  // stays usable.
  const header = (
    <div className={styles.header}>
      <TarvoBrand size={32} />
      <ObjectSelector
        objects={home.objects}
        current={home.current}
        disabled={home.busy}
        onSelect={(id) => void home.selectObject(id)}
      />
      <Button
        variant="icon"
        aria-label="Личный кабинет"
        title="Личный кабинет"
        onClick={() => void openCabinet(feed)}
      >
        <UserRound aria-hidden size={22} />
      </Button>
      <HomeMenu
        disabled={home.busy}
        onCreate={() => void home.createObject()}
        onLogout={() => void home.onLogout()}
        onPerformers={() => void openPerformers({ api, platform, navigator })}
        installOffered={installOffered}
        onInstall={() => void platform.installedApp.install()}
      />
      {home.busy ? <LinearProgress className={styles.progress} label="Загрузка" /> : null}
    </div>
  );

  // Every section has its page from the start, even while its content is not drawn yet. Switching
  // sections changes only visibility, so scroll positions and input survive.
  const body = (
    <>
      {home.error ? (
        <ErrorBanner className={styles.banner} text={home.error} onClose={() => home.dismissError()} />
      ) : null}
      <div className={styles.stack}>
        {STACK.map((section) => (
          <SectionPage key={section} section={section} visible={home.section === section}>
            {!drawn.has(section) ? null : section === 4 ? (
              <Feed active={home.section === 4} />
            ) : section === 3 ? (
              <Assistant api={api} />
            ) : (
              sectionContent(home, section, navigator, api)
            )}
          </SectionPage>
        ))}
      </div>
    </>
  );

  return (
    <ProductsContext.Provider value={products}>
      <CatalogEnvironmentContext.Provider value={catalog}>
        <FeedEnvironmentContext.Provider value={feed}>
          <CompactChrome
            body={body}
            top={header}
            navigation={
              <CompactNavigation selected={home.navigationIndex} onSelect={(index) => home.navigate(index)} />
            }
            suppressed={keyboardOpen}
            page={home.section}
            keyboard={platform.keyboard}
            display={platform.display}
          />
        </FeedEnvironmentContext.Provider>
      </CatalogEnvironmentContext.Provider>
    </ProductsContext.Provider>
  );
}

// The feed and the assistant follow their own models: a change of the home does not redraw them.
const Feed = memo(FeedSection);
/**
 * The only prop passed is api, so this redraws from above only when api changes.
 */
const Assistant = memo(OrderScreenView);

function SectionPage({
  section,
  visible,
  children,
}: {
  section: Section;
  visible: boolean;
  children: ReactNode;
}) {
  // Hidden sections stay mounted, so they must be kept out of reach: inert blocks focus and
  // clicks, and aria-hidden removes them from the accessibility tree. The empty data-hidden
  // attribute marks the state for selectors.
  const hidden = visible ? {} : { 'data-hidden': '', inert: true, 'aria-hidden': true };
  return (
    <section
      className={styles.section}
      aria-label={sectionLabel(section)}
      data-scroll-key={SCROLL_KEYS[section]}
      // The assistant lays out its own panels side by side on wide screens.
      data-wide={section === 3 ? '' : undefined}
      {...{ [CHROME_SCROLL_ATTRIBUTE]: '' }}
      {...hidden}
    >
      <div className={section === 3 ? `${styles.content} ${styles.assistant}` : styles.content}>
        {children}
      </div>
    </section>
  );
}

/**
 * Content of sections 0, 1 and 2; the feed and the assistant are handled before this call and get
 * no heading here. It is called as a plain function, not mounted as a component, so it runs again
 * with every render of the home for each of these sections already drawn.
 */
function sectionContent(
  home: BusinessHome,
  section: Section,
  navigator: Navigator,
  api: OrderApi,
): ReactNode {
  return (
    <>
      <h2 className={styles.sectionTitle}>{sectionLabel(section)}</h2>
      {section === 0 ? <ObjectWorkspace home={home} navigator={navigator} /> : null}
      {section === 1 ? <MarketplaceView home={home} api={api} /> : null}
      {section === 2 ? <CartView home={home} /> : null}
    </>
  );
}
