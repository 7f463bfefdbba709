import { ArrowLeft } from 'lucide-react';
import { Button } from '../ui/controls/Button';
import type { Navigator } from '../ui/navigator';
import { RouteTitle } from '../ui/NavigatorView';
import styles from './PostsScreens.module.css';

/** The back arrow and the title of the cabinet and the owned-posts page. */
export function PostsPageHeader({ title, navigator }: { title: string; navigator: Navigator }) {
  return (
    <div className={styles.pageHeader}>
      <Button variant="icon" aria-label="Назад" title="Назад" onClick={() => void navigator.back()}>
        <ArrowLeft size={22} aria-hidden />
      </Button>
      <RouteTitle className={styles.pageTitle}>{title}</RouteTitle>
    </div>
  );
}
