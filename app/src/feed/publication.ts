import { createElement } from 'react';
import { toast } from 'sonner';
import { errorText } from '../core/errors';
import { objectOf } from '../core/json';
import { addressOf } from '../ui/addresses';
import type { FeedEnvironment } from './feedEnvironment';
import { PublicationPageView } from './PublicationPageView';

/** One post on a page of its own ("Публикация"): the source of a repost, or an own post from the cabinet. */
export async function openPublication(env: FeedEnvironment, postId: string): Promise<void> {
  let post;
  try {
    const answer = await env.api.request('feed/posts/' + encodeURIComponent(postId) + '/public');
    post = objectOf(answer, 'post');
    if (post === null) throw new TypeError('the answer holds no post');
  } catch (error) {
    toast(errorText(error));
    return;
  }
  const copy = structuredClone(post);
  await env.navigator.push((route) => createElement(PublicationPageView, { env, post: copy, route }), {
    label: 'Публикация',
    address: addressOf('post', { id: postId }),
  });
}
