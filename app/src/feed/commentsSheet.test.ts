/*
 * Checks the comment sheet against a fake service: which request ids it sends, what becomes of the
 * draft, and what it reports to its owner. `sheet()` supplies an empty comment list and lets each
 * case add or replace routes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { SeededRandom } from '../platform/fakePlatform';
import { fakeService, type Handler, type Reply } from '../testing/fakeService';
import { CommentsSheet } from './commentsSheet';

const path = 'feed/posts/p1/comments';
const mine = { id: 'c1', author: 'Айгуль', text: 'Есть доставка?', mine: true };

/**
 * The given routes are spread last, so a case's own GET replaces the empty list. The seeded random
 * source makes the request ids the same in every run.
 */
function sheet(routes: Record<string, Handler | Reply>) {
  const service = fakeService({
    ['GET ' + path]: { json: { comments: [], cursor: null, comment_count: 0 } },
    ...routes,
  });
  const onChanged = vi.fn<(change: JsonObject) => void>();
  const model = new CommentsSheet(service.api, { id: 'p1' }, onChanged, new SeededRandom(7));
  const sends = () =>
    service.calls
      .filter((call) => call.method === 'POST')
      .map((call) => (call.body as JsonObject)['request_id']);
  return { ...service, model, onChanged, sends };
}

describe('CommentsSheet', () => {
  it('repeats the request id while the text stays as it was and takes a new one after an edit', async () => {
    // Read by the handler at each request, so the service can be brought back in the middle of the
    // test.
    let fail = true;
    const { model, sends } = sheet({
      ['POST ' + path]: () =>
        fail ? new TypeError('connection lost') : { json: { comment_count: 1, comment: mine } },
    });
    model.setText('  Есть доставка?  ');
    await model.send();
    await model.send();
    model.setText('Есть доставка в Ош?');
    await model.send();
    fail = false;
    await model.send();
    // Four sends give ids A, A, B, B: the failed repeat keeps A, the edit brings B, and the send
    // that succeeds still carries B.
    const [first, again, edited, last] = sends();
    expect(first).toMatch(/^[0-9a-f]{24}$/);
    expect(again).toBe(first);
    expect(edited).not.toBe(first);
    expect(last).toBe(edited);
    // Success empties the field through `setText`, which also drops the id, so the next comment
    // starts with a new one.
    expect([model.text, model.requestId]).toEqual(['', null]);
  });

  it('sends nothing for blanks and keeps a typed text as the post draft until it is sent', async () => {
    const { model, api, calls } = sheet({});
    model.setText('   ');
    await model.send();
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
    model.setText('Сколько стоит?');
    model.dispose();
    // The draft is found through the shared `api` and the post id, since the first sheet is
    // already disposed of.
    const reopened = new CommentsSheet(api, { id: 'p1' }, () => {}, new SeededRandom(1));
    expect(reopened.text).toBe('Сколько стоит?');
    api.social.clear();
    expect(new CommentsSheet(api, { id: 'p1' }, () => {}, new SeededRandom(1)).text).toBe('');
  });

  it('reports a count of 0 and no last comment after the only comment is deleted', async () => {
    // The delete handler empties this list, so the reload after the deletion sees what the service
    // would then hold.
    let listed: JsonObject[] = [mine];
    const { model, onChanged, calls } = sheet({
      ['GET ' + path]: () => ({ json: { comments: listed, cursor: null, comment_count: listed.length } }),
      ['POST ' + path]: () => {
        listed = [];
        return { json: { comment_count: 0 } };
      },
    });
    await model.load();
    await model.remove(mine);
    // The delete is the last call but one, because the sheet reads the list again after it.
    expect(calls.at(-2)?.body).toEqual({ action: 'delete', id: 'c1' });
    // The reload reports a count on its own first; the final report adds the last comment, taken
    // from the list just read.
    expect(onChanged).toHaveBeenLastCalledWith({ comment_count: 0, last_comment: null });
    expect(model.comments).toEqual([]);
  });
});
