/*
 * Draws the header's drop-down menu and hands each choice back to the caller; it keeps no state
 * and carries out no action itself. The entries for performers, creating an object and logging out
 * are there whenever the menu opens, while the updates entry depends on the updates context and
 * the install entry on a prop. The menu is non-modal, so the rest of the page stays usable while
 * it is open.
 */
import { Bike, Download, LogOut, Menu, Plus, RefreshCw } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { Button } from '../../ui/controls/Button';
import { useOpenUpdates } from '../../updates/updatesContext';
import styles from './HomeMenu.module.css';

/** "Меню Tarvo" in the header. */
export function HomeMenu({
  disabled,
  onCreate,
  onLogout,
  onPerformers,
  installOffered,
  onInstall,
}: {
  /**
   * Shuts the trigger alone: the items carry no disabled state, so a menu that is already open
   * still passes choices on.
   */
  disabled: boolean;
  onCreate(): void;
  onLogout(): void;
  onPerformers(): void;
  /** The browser offers to install the app: "Установить приложение" is shown. */
  installOffered: boolean;
  onInstall(): void;
}) {
  // A falsy value drops the updates item; otherwise the value itself serves as that item's select
  // handler.
  const openUpdates = useOpenUpdates();
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild disabled={disabled}>
        <Button variant="icon" aria-label="Меню Tarvo" title="Меню Tarvo">
          <Menu size={22} aria-hidden />
        </Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.content} align="end" sideOffset={8}>
          {openUpdates ? (
            <DropdownMenu.Item className={styles.item} onSelect={openUpdates}>
              <RefreshCw size={18} aria-hidden />
              Обновления приложения
            </DropdownMenu.Item>
          ) : null}
          <DropdownMenu.Item className={styles.item} onSelect={onPerformers}>
            <Bike size={18} aria-hidden />
            Исполнители
          </DropdownMenu.Item>
          <DropdownMenu.Item className={styles.item} onSelect={onCreate}>
            <Plus size={18} aria-hidden />
            Создать объект
          </DropdownMenu.Item>
          {installOffered ? (
            <DropdownMenu.Item className={styles.item} onSelect={onInstall}>
              <Download size={18} aria-hidden />
              Установить приложение
            </DropdownMenu.Item>
          ) : null}
          <DropdownMenu.Item className={styles.item} onSelect={onLogout}>
            <LogOut size={18} aria-hidden />
            Выйти
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
