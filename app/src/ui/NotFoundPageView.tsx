import { ArrowLeft, SearchX } from 'lucide-react';
import { Button } from './controls/Button';
import type { Navigator, Route } from './navigator';
import { RouteTitle } from './NavigatorView';
import styles from './NotFoundPageView.module.css';

export const NOT_FOUND_TITLE = 'Страница не найдена';

/**
 * Opens the page for an address that leads nowhere this user may go: an unknown path, an id that does not
 * exist, or a place of someone else's object. `onHome` is "На главную".
 */
export function openNotFoundPage(navigator: Navigator, address: string, onHome: () => void): void {
  void navigator.push((route) => <NotFoundPageView route={route} onHome={onHome} />, {
    address,
    label: NOT_FOUND_TITLE,
  });
}

function NotFoundPageView({ route, onHome }: { route: Route; onHome: () => void }) {
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={() => route.close()}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={styles.title}>{NOT_FOUND_TITLE}</RouteTitle>
      </header>
      <div className={styles.body}>
        <SearchX size={48} aria-hidden className={styles.icon} />
        <p>
          Такой страницы нет, или у вас нет к ней доступа. Проверьте ссылку или спросите того, кто её прислал.
        </p>
        <Button onClick={onHome}>На главную</Button>
      </div>
    </div>
  );
}
