/*
 * Renders an object's categories as a flat list, with a line under each name that parentLine works
 * out from the whole list. Adding and editing share editCategory, called without a category to
 * create one and with the row's category to edit it. That function shows the form and reloads the
 * object, so nothing is kept in the component itself. The controls appear only if home.canEdit
 * holds, and they are disabled while home is busy.
 */
import { Pencil } from 'lucide-react';
import { textOf } from '../../core/json';
import { Button } from '../../ui/controls/Button';
import { editCategory, parentLine } from './categories';
import type { TabProps } from '../home/ObjectWorkspace';
import styles from '../home/ObjectWorkspace.module.css';

/** "Категории": the flat list of the tree, each with its place; editors add and edit. */
export function CategoriesView({ home, navigator }: TabProps) {
  const { categories } = home;
  return (
    <div className={styles.list}>
      {home.canEdit ? (
        <div className={styles.actions}>
          <Button disabled={home.busy} onClick={() => void editCategory(home, navigator)}>
            Новая категория
          </Button>
        </div>
      ) : null}
      {categories.length === 0 ? <p className={styles.hint}>Добавьте категории и подкатегории.</p> : null}
      <ul className={styles.rows} aria-label="Категории">
        {categories.map((category) => {
          // A category without a name gives an empty title, and the same text completes the label
          // that tells one edit button from another.
          const name = textOf(category, 'name') ?? '';
          return (
            <li key={textOf(category, 'id')} className={`panel ${styles.row}`}>
              <div className={styles.rowText}>
                <span className={styles.rowTitle}>{name}</span>
                <span className={styles.rowNote}>{parentLine(category, categories)}</span>
              </div>
              {home.canEdit ? (
                <Button
                  variant="icon"
                  aria-label={`Изменить категорию ${name}`}
                  title="Изменить категорию"
                  disabled={home.busy}
                  onClick={() => void editCategory(home, navigator, category)}
                >
                  <Pencil size={18} aria-hidden />
                </Button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
