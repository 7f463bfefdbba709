/*
 * Shows a follow button and a follower count backed by an ObjectFollow model, which is made once
 * and reports its messages as toasts.
 */
import { UserMinus, UserPlus, Users } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import type { JsonObject } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import { Button } from '../ui/controls/Button';
import { useOwnedModel } from '../ui/useModel';
import { ObjectFollow } from './objectFollow';
import { compactCount } from './posts';
import styles from './PublicObject.module.css';

/** "Подписаться" / "Вы подписаны" with the follower count beside it when the service sent one. */
export function ObjectFollowView({
  api,
  object,
}: {
  api: Pick<OrderApi, 'request' | 'social'>;
  object: JsonObject;
}) {
  const [follow] = useState(() => new ObjectFollow(api, object, (text) => toast(text)));
  useOwnedModel(follow);
  // The model is built with the first object only; this effect passes on later ones, so a new
  // object prop updates the existing model instead of replacing it.
  useEffect(() => follow.setObject(object), [follow, object]);
  const following = follow.following;
  // Null means there is no count to show. Zero is a real count and is still displayed.
  const count = follow.followerCount;
  return (
    <div className={styles.follow}>
      <Button
        variant="secondary"
        className={styles.followButton}
        disabled={follow.busy}
        onClick={(event) => {
          // Keeps the click from reaching handlers of a surrounding element, so following does not
          // also trigger whatever a clickable parent does.
          event.stopPropagation();
          void follow.toggle();
        }}
      >
        {following ? <UserMinus size={18} aria-hidden="true" /> : <UserPlus size={18} aria-hidden="true" />}
        {following ? 'Вы подписаны' : 'Подписаться'}
      </Button>
      {count !== null ? (
        <span className={styles.followers} role="status" aria-label={`Подписчики: ${count}`}>
          <Users size={16} aria-hidden="true" />
          {compactCount(count)}
        </span>
      ) : null}
    </div>
  );
}
