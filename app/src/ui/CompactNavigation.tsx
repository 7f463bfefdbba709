/*
 * Draws the section bar from a fixed list of destinations and reports a press by its index. It
 * holds no selection of its own: the parent passes `selected` and must update it after onSelect.
 */
import { Newspaper, Search, ShoppingCart, Sparkles, Store, type LucideIcon } from 'lucide-react';
import styles from './CompactNavigation.module.css';

/**
 * The order is part of the contract, as the index is what callers receive: pressing "Корзины"
 * gives 3. Labels must stay unique because they are also the React keys.
 */
export const DESTINATIONS: readonly { label: string; icon: LucideIcon }[] = [
  { label: 'Лента', icon: Newspaper },
  { label: 'Мои объекты', icon: Store },
  { label: 'Найти', icon: Search },
  { label: 'Корзины', icon: ShoppingCart },
  { label: 'Заявка с ИИ', icon: Sparkles },
];

/** The five-way bar; `selected` is a position 0–4, or −1 for none. */
export function CompactNavigation({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect(index: number): void;
}) {
  return (
    <nav className={styles.bar} aria-label="Разделы">
      {DESTINATIONS.map(({ label, icon: Icon }, index) => {
        // With −1 no index matches, so no button is marked as pressed or current.
        const current = index === selected;
        return (
          <button
            key={label}
            type="button"
            className={styles.item}
            aria-label={label}
            title={label}
            aria-pressed={current}
            aria-current={current ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <span className={styles.highlight}>
              <Icon size={22} strokeWidth={1.9} aria-hidden />
            </span>
          </button>
        );
      })}
    </nav>
  );
}
