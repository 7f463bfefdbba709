import { isJsonObject, rows, textOf, type JsonObject } from '../core/json';
import { GuardedModel } from './guardedModel';
import type { OrderApi } from '../core/orderApi';
import type { SecureRandom } from '../platform/types';
import { appendNew, idOf } from './posts';

/** The comment field refuses more than this. */
export const COMMENT_MAX_LENGTH = 1000;

const HEX = '0123456789abcdef';

/** 24 hexadecimal digits, each drawn on its own from the secure source. */
export function newRequestId(random: SecureRandom): string {
  let id = '';
  for (let i = 0; i < 24; i++) id += HEX[random.nextInt(16)];
  return id;
}

/**
 * A post's comments page by page, the comment being written (kept as the post's draft while signed in) and
 * the user's own deletions. A send keeps its request id until the text changes, so a repeat after a lost
 * answer is recognised by the service.
 */
export class CommentsSheet extends GuardedModel {
  comments: JsonObject[] = [];
  cursor: string | null = null;
  requestId: string | null = null;
  loading = false;
  busy = false;
  text: string;

  constructor(
    private readonly api: Pick<OrderApi, 'request' | 'social'>,
    private readonly post: JsonObject,
    private readonly onChanged: (change: JsonObject) => void,
    private readonly random: SecureRandom,
  ) {
    super();
    this.text = api.social.draft(this.postId);
  }

  get postId(): string {
    return idOf(this.post);
  }

  get path(): string {
    return 'feed/posts/' + encodeURIComponent(this.postId) + '/comments';
  }

  /** Every edit by the user: the draft follows, and an edited text is a new request. */
  setText(text: string): void {
    this.text = text.slice(0, COMMENT_MAX_LENGTH);
    this.requestId = null;
    this.api.social.setDraft(this.postId, this.text);
    this.changed();
  }

  async load(more = false): Promise<void> {
    if (this.loading || this.disposed) return;
    if (more && this.cursor === null) return;
    await this.guarded(
      (running) => (this.loading = running),
      async () => {
        const path = more ? this.path + '?' + new URLSearchParams({ cursor: this.cursor ?? '' }) : this.path;
        const answer = await this.api.request(path);
        if (this.disposed) return;
        this.comments = appendNew(more ? this.comments : [], rows(answer['comments']));
        this.cursor = textOf(answer, 'cursor');
        this.changed();
        this.onChanged({ comment_count: answer['comment_count'] ?? null });
      },
    );
  }

  async send(): Promise<void> {
    if (this.busy || this.disposed) return;
    const text = this.text.trim();
    if (text === '') return;
    const requestId = (this.requestId ??= newRequestId(this.random));
    await this.guarded(
      (running) => (this.busy = running),
      async () => {
        const answer = await this.api.request(this.path, { text, request_id: requestId });
        if (this.disposed) return;
        this.setText('');
        const comment = answer['comment'];
        this.onChanged({
          comment_count: answer['comment_count'] ?? null,
          last_comment: isJsonObject(comment) ? comment : null,
        });
        await this.load();
      },
    );
  }

  async remove(comment: JsonObject): Promise<void> {
    if (this.busy || this.disposed) return;
    await this.guarded(
      (running) => (this.busy = running),
      async () => {
        const answer = await this.api.request(this.path, { action: 'delete', id: comment['id'] ?? null });
        if (this.disposed) return;
        await this.load();
        if (this.disposed) return;
        this.onChanged({
          comment_count: answer['comment_count'] ?? null,
          last_comment: this.comments[0] ?? null,
        });
      },
      { keepError: true },
    );
  }
}
