import { Check, ChevronDown } from 'lucide-react';
import { Select } from 'radix-ui';
import { useEffect } from 'react';
import { textOf, type JsonObject } from '../../core/json';
import { objectLine } from '../forms/labels';
import styles from './ObjectSelector.module.css';

/**
 * While the list is open it holds the focus and Radix hides the rest of the page from assistive technology;
 * the page is made inert as well, so that none of its controls stays focusable under that cover.
 */
function pageInert(inert: boolean): void {
  const page = document.getElementById('root');
  if (page) page.inert = inert;
}

/**
 * The drop-down of the user's objects in the header; its value is the current object's id. Without objects
 * there is nothing to choose, so it stays shut rather than open an empty list.
 */
export function ObjectSelector({
  objects,
  current,
  disabled,
  onSelect,
}: {
  objects: JsonObject[];
  current: JsonObject | null;
  disabled: boolean;
  onSelect(id: string): void;
}) {
  const value = textOf(current, 'id') ?? undefined;
  const choices = objects.flatMap((object) => {
    const id = textOf(object, 'id');
    return id === null ? [] : [{ id, line: objectLine(object) }];
  });
  // A list closed by the home going away must not leave the page inert.
  useEffect(() => () => pageInert(false), []);
  return (
    <Select.Root
      value={value ?? ''}
      onValueChange={onSelect}
      onOpenChange={pageInert}
      disabled={disabled || choices.length === 0}
    >
      <Select.Trigger className={`industrial-input ${styles.trigger}`} aria-label="Текущий объект">
        <span className={styles.value}>
          <Select.Value placeholder="Выберите объект" />
        </span>
        <Select.Icon className={styles.chevron}>
          <ChevronDown size={18} aria-hidden />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content className={styles.content} position="popper" sideOffset={8} align="start">
          <Select.Viewport className={styles.viewport}>
            {choices.map(({ id, line }) => (
              <Select.Item key={id} value={id} className={styles.item}>
                <Select.ItemText>
                  <span className={styles.itemText}>{line}</span>
                </Select.ItemText>
                <Select.ItemIndicator>
                  <Check size={16} aria-hidden />
                </Select.ItemIndicator>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
