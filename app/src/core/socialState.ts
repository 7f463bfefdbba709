import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { Notifier } from './notifier';

/** Ids arrive as texts; a number is taken in its text form so that records compare either way. */
function idText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

interface Recorded {
  postId: string | null;
  objectId: string | null;
  change: JsonObject;
}

const NOTHING: Recorded = { postId: null, objectId: null, change: {} };

/**
 * The shared overlay of social actions: every successful social call is recorded here so that each screen
 * holding the same post or object can patch its copy without reloading. Also keeps unsent comment drafts.
 */
export class SocialState extends Notifier {
  lastPostId: string | null = null;
  lastObjectId: string | null = null;
  lastChange: JsonObject = {};
  /** Per object: "following" and, when the service sent it, "follower_count". */
  readonly objectOverlay = new Map<string, JsonObject>();
  /** Per post: the comment text typed and not sent yet. */
  readonly commentDrafts = new Map<string, string>();

  record(path: string, body: JsonObject, answer: JsonObject): void {
    const found = this.match(path, body, answer);
    if (found.postId === null && found.objectId === null) return;
    this.lastPostId = found.postId;
    this.lastObjectId = found.objectId;
    this.lastChange = found.change;
    this.changed();
  }

  /** Patches one post record in place with the most recent change; tells whether anything applied. */
  apply(post: JsonObject): boolean {
    const change =
      this.lastPostId !== null && idText(post['id']) === this.lastPostId ? this.lastChange : null;
    const objectChange =
      this.lastObjectId !== null && idText(post['object_id']) === this.lastObjectId
        ? (this.objectOverlay.get(this.lastObjectId) ?? null)
        : null;
    if (change === null && objectChange === null) return false;
    if (change !== null) {
      const removed = idText(change['_removed_comment']);
      const last = post['last_comment'];
      if (removed !== null && isJsonObject(last) && idText(last['id']) === removed)
        post['last_comment'] = null;
      copyInto(post, change);
    }
    if (objectChange !== null) copyInto(post, objectChange);
    return true;
  }

  /** Forgets everything on a session change; listeners are not told, their screens are going away. */
  clear(): void {
    this.lastPostId = null;
    this.lastObjectId = null;
    this.lastChange = {};
    this.objectOverlay.clear();
    this.commentDrafts.clear();
  }

  draft(postId: string): string {
    return this.commentDrafts.get(postId) ?? '';
  }

  setDraft(postId: string, text: string): void {
    if (text === '') this.commentDrafts.delete(postId);
    else this.commentDrafts.set(postId, text);
  }

  private match(path: string, body: JsonObject, answer: JsonObject): Recorded {
    const segments = (path.split('?', 1)[0] ?? '').split('/');
    const action = body['action'];

    if (path === 'feed/reaction') return post(body['post_id'], clone(answer));
    if (path === 'feed/signal' && action === 'save')
      return post(body['post_id'], { saved: body['enabled'] ?? null });
    if (path === 'feed/signal' && action === 'hide')
      return post(body['post_id'], { _hidden: body['enabled'] ?? null });

    if (
      segments.length === 4 &&
      segments[0] === 'feed' &&
      segments[1] === 'objects' &&
      segments[3] === 'follow'
    ) {
      const objectId = idText(segments[2]);
      if (objectId === null) return NOTHING;
      const enabled = answer['enabled'] ?? body['enabled'] ?? null;
      const entry: JsonObject = { following: enabled };
      if (Object.hasOwn(answer, 'follower_count'))
        entry['follower_count'] = clone(answer['follower_count'] ?? null);
      this.objectOverlay.set(objectId, entry);
      return { postId: null, objectId, change: {} };
    }

    if (segments.length === 4 && segments[1] === 'posts' && segments[3] === 'comments') {
      const change: JsonObject = {};
      if (Object.hasOwn(answer, 'comment_count')) change['comment_count'] = answer['comment_count'] ?? null;
      const comment = answer['comment'];
      if (comment !== undefined && comment !== null) change['last_comment'] = clone(comment);
      if (action === 'delete') change['_removed_comment'] = body['id'] ?? null;
      return post(segments[2], change);
    }

    if (path === 'feed/repost')
      return post(body['post_id'], { repost_count: answer['repost_count'] ?? null });

    if (segments.length === 3 && segments[0] === 'feed' && segments[1] === 'posts') {
      if (action === 'delete') return post(segments[2], { _hidden: true, _deleted: true });
      const edited = answer['post'];
      if (isJsonObject(edited)) return post(segments[2], clone(edited));
      const change: JsonObject = {};
      for (const key of ['caption', 'tags', 'service']) {
        const value = body[key];
        if (value !== undefined) change[key] = clone(value);
      }
      return post(segments[2], change);
    }

    return NOTHING;
  }
}

function post(id: JsonValue | undefined, change: JsonObject): Recorded {
  const postId = idText(id);
  return postId === null ? NOTHING : { postId, objectId: null, change };
}

function clone<T extends JsonValue>(value: T): T {
  return structuredClone(value);
}

/** Each screen gets its own copies, so one screen's later edits never leak into another's record. */
function copyInto(target: JsonObject, fields: JsonObject): void {
  for (const [key, value] of Object.entries(fields)) target[key] = clone(value);
}
