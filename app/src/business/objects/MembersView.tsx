/*
 * Renders the people who have access to an object, one row per account with the label of their
 * role. Assigning is offered only if the viewer's own role is owner, while a row's revoke button
 * depends on that row's role. Both actions are handed to the staff functions together with home,
 * and the buttons are disabled while home is busy.
 */
import { textOf } from '../../core/json';
import { Button } from '../../ui/controls/Button';
import { ROLE_LABELS } from '../forms/labels';
import type { TabProps } from '../home/ObjectWorkspace';
import { assignMember, removeMember } from './staff';
import styles from '../home/ObjectWorkspace.module.css';

/** "Сотрудники" (the owner's only): who has access and with which rights. */
export function MembersView({ home, navigator }: TabProps) {
  return (
    <div className={styles.list}>
      <p className={styles.hint}>
        Права действуют только внутри выбранного объекта. Закупочные цены видят владелец, управляющий и
        сотрудник склада.
      </p>
      {home.role === 'owner' ? (
        <div className={styles.actions}>
          <Button disabled={home.busy} onClick={() => void assignMember(home, navigator)}>
            Назначить сотрудника
          </Button>
        </div>
      ) : null}
      <ul className={styles.rows} aria-label="Сотрудники">
        {home.members.map((member) => {
          // The account identifies the row: it is the React key and also the value passed to
          // removeMember.
          const account = textOf(member, 'account') ?? '';
          // A role with no label shows an empty note. The own-property test matters for a value
          // such as "constructor", which a plain lookup would find on the prototype of
          // ROLE_LABELS.
          const role = textOf(member, 'role') ?? '';
          return (
            <li key={account} className={`panel ${styles.row}`}>
              <div className={styles.rowText}>
                <span className={styles.rowTitle}>{account}</span>
                <span className={styles.rowNote}>
                  {Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role] : ''}
                </span>
              </div>
              {/* The owner's own access cannot be taken away. */}
              {role === 'owner' ? null : (
                <Button
                  variant="text"
                  aria-label={`Отозвать доступ: ${account}`}
                  disabled={home.busy}
                  onClick={() => void removeMember(home, account)}
                >
                  Отозвать доступ
                </Button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
