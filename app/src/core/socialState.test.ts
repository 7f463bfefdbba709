/*
 * Feeds request paths, bodies and answers into the social overlay and checks what it remembers and
 * how it patches post records. The table-driven cases go through one helper that records a single
 * call on a new state, while the later suites call the state directly to test sequences of calls.
 * Every case builds its own state, so the order of the tests does not matter. Expected values are
 * written out in full, so an extra or missing key in a recorded change fails the case.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './json';
import { SocialState } from './socialState';

/**
 * The listener is attached before the call, so the count covers exactly the notifications that
 * this one call causes. The state is returned too, because a follow writes its details to the
 * object overlay, which `seen` does not include.
 */
function recorded(path: string, body: JsonObject, answer: JsonObject) {
  const state = new SocialState();
  const notified = vi.fn();
  state.subscribe(notified);
  state.record(path, body, answer);
  return {
    state,
    notified: notified.mock.calls.length,
    seen: { post: state.lastPostId, object: state.lastObjectId, change: state.lastChange },
  };
}

describe('record', () => {
  // Each row is name, path, body, answer, expected. In the full edit the body sends 'старое' but
  // the answer's post wins, so 'Новое' is kept. Without a post in the answer the body is used,
  // limited to caption, tags and service: `revision` is dropped, while `service: false` survives
  // because only undefined counts as missing. A null comment adds no `last_comment` key. The
  // follow leaves `change` empty, since its data belongs to the object and not to a post.
  it.each([
    [
      'a reaction takes the whole answer',
      'feed/reaction',
      { post_id: 'p1', value: 'like' },
      { liked: true, like_count: 4 },
      { post: 'p1', object: null, change: { liked: true, like_count: 4 } },
    ],
    [
      'a save',
      'feed/signal',
      { post_id: 'p1', action: 'save', enabled: true },
      { ok: true },
      { post: 'p1', object: null, change: { saved: true } },
    ],
    [
      'a hide',
      'feed/signal',
      { post_id: 'p1', action: 'hide', enabled: true },
      {},
      { post: 'p1', object: null, change: { _hidden: true } },
    ],
    [
      'a follow',
      'feed/objects/o1/follow',
      { enabled: true },
      { enabled: true, follower_count: 12 },
      { post: null, object: 'o1', change: {} },
    ],
    [
      'a new comment',
      'feed/posts/p1/comments',
      { text: 'Отлично' },
      { comment_count: 3, comment: { id: 'c9', text: 'Отлично' } },
      { post: 'p1', object: null, change: { comment_count: 3, last_comment: { id: 'c9', text: 'Отлично' } } },
    ],
    [
      'a deleted comment (any first segment)',
      'x/posts/p1/comments',
      { action: 'delete', id: 'c9' },
      { comment_count: 2, comment: null },
      { post: 'p1', object: null, change: { comment_count: 2, _removed_comment: 'c9' } },
    ],
    [
      'a repost',
      'feed/repost',
      { post_id: 'p1', object_id: 'o2' },
      { repost_count: 5, post: { id: 'p7' } },
      { post: 'p1', object: null, change: { repost_count: 5 } },
    ],
    [
      'a deleted post',
      'feed/posts/p1',
      { action: 'delete' },
      {},
      { post: 'p1', object: null, change: { _hidden: true, _deleted: true } },
    ],
    [
      'an edited post answered in full',
      'feed/posts/p1',
      { caption: 'старое' },
      { post: { id: 'p1', caption: 'Новое', tags: ['мебель'] } },
      { post: 'p1', object: null, change: { id: 'p1', caption: 'Новое', tags: ['мебель'] } },
    ],
    [
      'an edited post without the post in the answer',
      'feed/posts/p1',
      { caption: 'Новое', service: false, revision: 3 },
      { ok: true },
      { post: 'p1', object: null, change: { caption: 'Новое', service: false } },
    ],
  ])('%s', (_name, path, body, answer, expected) => {
    const { seen, notified } = recorded(path, body, answer);
    expect(seen).toEqual(expected);
    // The follow row has an empty change and still notifies: having a post id or an object id is
    // what counts, not the content of the change.
    expect(notified).toBe(1);
  });

  // Near misses of the recognised calls. Reactions are compared with the whole path, so a query
  // string is enough to prevent a match. A missing post id discards an otherwise matching call,
  // and 'feed/posts/p1/public' has four segments but does not end in 'comments'.
  it.each([
    ['a view signal', 'feed/signal', { post_id: 'p1', action: 'view' }],
    ['a reaction with a query', 'feed/reaction?x=1', { post_id: 'p1' }],
    ['a reaction without a post id', 'feed/reaction', {}],
    ['a post subpath', 'feed/posts/p1/public', {}],
    ['an object path that is not follow', 'feed/objects/o1/hide', { enabled: true }],
    ['an unrelated call', 'carts/c1/submit', { post_id: 'p1' }],
  ])('records nothing and notifies nobody for %s', (_name, path, body) => {
    const { seen, notified } = recorded(path, body, { liked: true });
    // These are the initial field values. The answer carries `liked: true`, so a wrongly matched
    // reaction would show up in `change`.
    expect(seen).toEqual({ post: null, object: null, change: {} });
    expect(notified).toBe(0);
  });

  // The answer's false beats the body's true because the fallback skips only null and undefined. A
  // follower count of 0 is stored as sent, and without one in the answer the key is left out
  // altogether.
  it.each([
    [
      'the answer',
      { enabled: true },
      { enabled: false, follower_count: 0 },
      { following: false, follower_count: 0 },
    ],
    ['the body when the answer has none', { enabled: true }, {}, { following: true }],
  ])('a follow takes "following" from %s', (_name, body, answer, entry) => {
    // Unlike a reaction, a follow is matched on path segments after the query is cut off, so
    // '?src=feed' does not get in the way.
    const { state } = recorded('feed/objects/o1/follow?src=feed', body, answer);
    expect(state.objectOverlay.get('o1')).toEqual(entry);
  });
});

describe('apply', () => {
  it('a save, then a reaction on another post: only the latest change applies', () => {
    const state = new SocialState();
    const first = { id: 'p1', saved: false };
    const second = { id: 'p2', liked: false };
    state.record('feed/signal', { post_id: 'p1', action: 'save', enabled: true }, {});
    expect(state.apply(first)).toBe(true);
    // Replaces the remembered post p1 with p2. A new copy of p1 is therefore no longer patched,
    // whereas `first` keeps `saved: true` because it was changed in place earlier.
    state.record('feed/reaction', { post_id: 'p2' }, { liked: true });
    expect(state.apply({ id: 'p1', saved: false })).toBe(false);
    expect(state.apply(second)).toBe(true);
    expect([first, second]).toEqual([
      { id: 'p1', saved: true },
      { id: 'p2', liked: true },
    ]);
  });

  // Follows are matched on `object_id`, so p1 and p2 are both patched from the one entry for o1.
  // The post p3 never gains a `following` key, which the check reads as null.
  it('a follow marks every post of that object and nothing else', () => {
    const state = new SocialState();
    state.record('feed/objects/o1/follow', { enabled: true }, { enabled: true, follower_count: 8 });
    const posts: JsonObject[] = [
      { id: 'p1', object_id: 'o1' },
      { id: 'p2', object_id: 'o1' },
      { id: 'p3', object_id: 'o2' },
    ];
    expect(posts.map((post) => state.apply(post))).toEqual([true, true, false]);
    expect(posts.map((post) => post['following'] ?? null)).toEqual([true, true, null]);
    expect(posts[0]).toMatchObject({ follower_count: 8 });
  });

  // Removing c9 matches the id of the post's last comment and clears it; removing c1 leaves c9 in
  // place. The count drops from 2 to 1 in both rows because it comes from the answer.
  it.each([
    ['the last comment', 'c9', null],
    ['an older comment', 'c1', { id: 'c9', text: 'Новый' }],
  ])('deleting %s', (_name, removed, lastComment) => {
    const state = new SocialState();
    state.record('feed/posts/p1/comments', { action: 'delete', id: removed }, { comment_count: 1 });
    const post: JsonObject = { id: 'p1', comment_count: 2, last_comment: { id: 'c9', text: 'Новый' } };
    expect(state.apply(post)).toBe(true);
    expect(post['last_comment']).toEqual(lastComment);
    expect(post['comment_count']).toBe(1);
  });

  it('gives each post its own copy of the change', () => {
    const state = new SocialState();
    state.record('feed/posts/p1', {}, { post: { id: 'p1', tags: ['a'] } });
    const here: JsonObject = { id: 'p1' };
    const there: JsonObject = { id: 'p1' };
    state.apply(here);
    state.apply(there);
    // Both records were patched from the same stored change. If the array were shared instead of
    // cloned on each apply, this push would make `there` read ['a', 'b'].
    (here['tags'] as string[]).push('b');
    expect(there['tags']).toEqual(['a']);
  });

  // Both sides are turned into text before comparing, so the recorded '42' matches the numeric 42.
  it('matches numeric ids in records', () => {
    const state = new SocialState();
    state.record('feed/reaction', { post_id: '42' }, { liked: true });
    const post: JsonObject = { id: 42 };
    expect(state.apply(post)).toBe(true);
    expect(post['liked']).toBe(true);
  });
});

describe('clear and drafts', () => {
  it('clear forgets changes, follows and drafts without notifying', () => {
    const state = new SocialState();
    const notified = vi.fn();
    state.record('feed/objects/o1/follow', { enabled: true }, {});
    state.setDraft('p1', 'Привет');
    // Subscribed only after the follow, which notifies by itself, so the mock sees nothing but
    // what `clear` does.
    state.subscribe(notified);
    state.clear();
    expect(notified).not.toHaveBeenCalled();
    expect(state.apply({ id: 'p1', object_id: 'o1' })).toBe(false);
    expect(state.objectOverlay.size).toBe(0);
    expect(state.draft('p1')).toBe('');
  });

  it('keeps a draft per post', () => {
    const state = new SocialState();
    state.setDraft('p1', 'один');
    state.setDraft('p2', 'два');
    // An empty text deletes the entry, and a missing entry reads as '', so p2 ends up the same as
    // p3, which never had a draft.
    state.setDraft('p2', '');
    expect([state.draft('p1'), state.draft('p2'), state.draft('p3')]).toEqual(['один', '', '']);
  });
});
