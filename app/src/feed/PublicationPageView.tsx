/*
 * Frames a single post card as a page of its own, with a back arrow and a title. Closing goes
 * through the route, and the route's address also decides whether a share button is drawn: without
 * an address there is nothing to share.
 */
import { ArrowLeft } from 'lucide-react';
import type { JsonObject } from '../core/json';
import { Button } from '../ui/controls/Button';
import type { Route } from '../ui/navigator';
import { RouteTitle } from '../ui/NavigatorView';
import { ShareButton } from '../ui/ShareButton';
import type { FeedEnvironment } from './feedEnvironment';
import { PostCard } from './PostCard';
import styles from './FeedPageView.module.css';

/**
 * The card requires an `onChanged`, but this page has no list to read again. Being defined outside
 * the component, it is the same function on every redraw.
 */
const nothing = () => {};

/** "Публикация": one post card, in front while nothing covers the page. */
export function PublicationPageView({
  env,
  post,
  route,
}: {
  env: FeedEnvironment;
  post: JsonObject;
  route: Route;
}) {
  return (
    <div className={styles.page}>
      <div className={styles.pageTop}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={() => route.close()}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={styles.title}>Публикация</RouteTitle>
        {route.address ? (
          <ShareButton sharing={env.platform.sharing} title="Публикация в Tarvo" address={route.address} />
        ) : null}
      </div>
      <div className={styles.column}>
        <PostCard env={env} post={post} active onChanged={nothing} />
      </div>
    </div>
  );
}
