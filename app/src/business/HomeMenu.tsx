/*
 * Draws the header menu as an icon button that opens two items, one for creating an object and one
 * for logging out. It keeps no state and hands each choice to the caller's callback.
 */
import { LogOut, Menu, Plus } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { Button } from '../ui/controls/Button';
import styles from './HomeMenu.module.css';

/** "Меню Tarvo" in the header. */
export function HomeMenu({
  disabled,
  onCreate,
  onLogout,
}: {
  disabled: boolean;
  onCreate(): void;
  onLogout(): void;
}) {
  // `asChild` puts the trigger's behaviour on our own Button instead of wrapping it in a second
  // button element. With `modal={false}` the rest of the page still takes input while the menu is
  // open.
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild disabled={disabled}>
        <Button variant="icon" aria-label="Меню Tarvo" title="Меню Tarvo">
          <Menu size={22} aria-hidden />
        </Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.content} align="end" sideOffset={8}>
          <DropdownMenu.Item className={styles.item} onSelect={onCreate}>
            <Plus size={18} aria-hidden />
            Создать объект
          </DropdownMenu.Item>
          <DropdownMenu.Item className={styles.item} onSelect={onLogout}>
            <LogOut size={18} aria-hidden />
            Выйти
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
