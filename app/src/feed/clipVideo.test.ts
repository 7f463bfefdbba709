/*
 * Checks when a clip plays, when it gives its player back and when it reports a view, using a fake
 * platform and service. Most cases go through `clipOnCard`, which joins a real card model to the
 * clip, so that the card's state reaches the clip as it changes; the last two build a bare clip.
 * Time is faked because the clip counts playback with an interval and the clock. Each case
 * therefore turns on fake timers before it builds a clip, and disposes of the clip at the end to
 * stop its interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { fakePlatform } from '../platform/fakePlatform';
import { fakeService } from '../testing/fakeService';
import { ClipVideo } from './clipVideo';
import { PostCardModel, type PostCardUi } from './postCard';

/**
 * The smallest post that counts as a video post here: one media entry with a video and its poster.
 * The cases share this object, so none of them may change it.
 */
const videoPost: JsonObject = {
  id: 'v1',
  object_id: 'o1',
  object: { id: 'o1', name: 'Мастерская', kind: 'workshop', available: true },
  media: [{ purpose: 'video', url: 'media/public/v.mp4', poster_url: 'media/public/v.jpg' }],
  caption: '',
  tags: '',
  service: '',
};

const noUi: PostCardUi = {
  chooseRepostTarget: async () => null,
  showDetails: async () => null,
  // Never settles, so comments once opened stay open until a test shuts them by hand.
  openComments: () => new Promise(() => {}),
  openObject: async () => {},
  openProduct: async () => {},
  openPublication: async () => {},
};

/** A card and its clip wired as the view wires them: the clip is active while the card is and comments are shut. */
async function clipOnCard() {
  const platform = fakePlatform();
  // Views are posted to this route; without it the report would have no answer prepared.
  const { api, calls } = fakeService({ 'POST feed/signal': { json: {} } });
  const card = new PostCardModel(
    api,
    { post: videoPost, active: true, onChanged: () => {} },
    platform.lifecycle,
    noUi,
  );
  const media = (videoPost['media'] as JsonObject[])[0]!;
  const clip = new ClipVideo(api, media, { active: true, onView: () => card.sendVideoView() }, platform);
  // Reads `card.clipActive` at the moment of the call, so every notification from the card passes
  // on its current state.
  const rebuild = () => clip.update({ active: card.clipActive, onView: () => card.sendVideoView() });
  card.subscribe(rebuild);
  clip.setVisibleFraction(1);
  // The player already exists here: `setVisibleFraction(1)` runs `start()` without a pause up to
  // its first await, which is after the player was made.
  const player = platform.videoPlayers.made[0]!;
  player.finishLoading();
  // Moves no time, but lets the promises settle so that `start()` gets past `initialize()` and
  // begins to play. It works only with fake timers on.
  await vi.advanceTimersByTimeAsync(0);
  // Keeps only the calls whose action is a view, so other signals to the service would not upset
  // the counts.
  const views = () => calls.filter((call) => (call.body as JsonObject)['action'] === 'view');
  return { platform, card, clip, player, views, rebuild };
}

// Gives the real clock back even when a case failed halfway, so the fake one does not leak into
// the next.
afterEach(() => void vi.useRealTimers());

describe('ClipVideo', () => {
  it('starts muted in a loop once it is well inside the screen', async () => {
    vi.useFakeTimers();
    const { clip, player, platform } = await clipOnCard();
    expect(player.url).toBe('http://service.test/tarvo/api/media/public/v.mp4');
    expect([player.playing, player.looping, player.volume, platform.videoPlayers.made.length]).toEqual([
      true,
      true,
      0,
      1,
    ]);
    clip.dispose();
  });

  // The first row meets every condition, and the others each break one, except the pair 0.65 and
  // 0.66. Those stand on both sides of the limit and show that exactly 0.65 is not enough.
  it.each([
    { share: 0.9, topmost: true, comments: false, app: 'resumed', plays: true },
    { share: 0.65, topmost: true, comments: false, app: 'resumed', plays: false },
    { share: 0.66, topmost: true, comments: false, app: 'resumed', plays: true },
    { share: 0.9, topmost: false, comments: false, app: 'resumed', plays: false },
    { share: 0.9, topmost: true, comments: true, app: 'resumed', plays: false },
    { share: 0.9, topmost: true, comments: false, app: 'paused', plays: false },
  ] as const)('share $share, topmost $topmost, comments $comments, app $app: plays $plays', async (row) => {
    vi.useFakeTimers();
    const { card, clip, player, platform } = await clipOnCard();
    clip.setVisibleFraction(row.share);
    if (!row.topmost) card.update({ post: videoPost, active: false, onChanged: () => {} });
    if (row.comments) void card.comments();
    platform.lifecycle.set(row.app);
    expect(player.playing).toBe(row.plays);
    // Back in view, in front, with the comments shut and the app shown, it plays again.
    if (row.comments) card.commentsOpen = false;
    card.update({ post: { ...videoPost }, active: true, onChanged: () => {} });
    platform.lifecycle.set('resumed');
    // This call comes last because it starts an initialised clip by itself once the card is
    // active, whichever condition the row had broken. No row went down to a share of 0, so the
    // first player is still the one in use.
    clip.setVisibleFraction(1);
    expect(player.playing).toBe(true);
    clip.dispose();
    card.dispose();
  });

  it('stays paused after a tap until the next tap, even when scrolled out and back', async () => {
    vi.useFakeTimers();
    const { clip, player, platform } = await clipOnCard();
    clip.togglePlayback();
    expect(player.playing).toBe(false);
    clip.setVisibleFraction(0);
    // Wholly off screen, the clip gave its video element back; in view again it prepares a new one, paused.
    expect(player.released).toBe(true);
    clip.setVisibleFraction(1);
    // A second entry in `made` shows that a new player was created rather than the released one
    // used again.
    const again = platform.videoPlayers.made[1]!;
    again.finishLoading();
    await vi.advanceTimersByTimeAsync(0);
    // The user's pause belongs to the clip and not to the player, so it outlives the release and
    // keeps the new player still.
    expect([again.playing, clip.userPaused]).toEqual([false, true]);
    clip.togglePlayback();
    expect(again.playing).toBe(true);
    clip.dispose();
  });

  it('reports one view after two seconds of unbroken playback; buffering or going away restarts the count', async () => {
    vi.useFakeTimers();
    const { clip, player, views, platform } = await clipOnCard();
    // Ticks fall every 200 ms. The first stretch is cut by buffering at 1900 ms, the second by
    // leaving the app after 1800 ms, and the third has also run only 1800 ms when the count is
    // checked. Together they far exceed two seconds, yet none of them reaches it alone.
    await vi.advanceTimersByTimeAsync(1900);
    player.setBuffering(true);
    await vi.advanceTimersByTimeAsync(400);
    player.setBuffering(false);
    await vi.advanceTimersByTimeAsync(1800);
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(1800);
    expect(views()).toHaveLength(0);
    // The third stretch is first seen by the tick at 4200 ms, so the tick at 6200 ms completes its
    // 2000 ms, within these last 400 ms.
    await vi.advanceTimersByTimeAsync(400);
    // The share in the body is 0.66 although the clip was wholly visible: the clip passes no
    // measurement to `onView`, and the card fills in the body.
    expect(views().map((call) => call.body)).toEqual([
      {
        post_id: 'v1',
        action: 'view',
        kind: 'video',
        duration_ms: 2000,
        visible_fraction: 0.66,
        playing: true,
      },
    ]);
    // Playback goes on in a loop for five more such periods without a second report.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(views()).toHaveLength(1);
    clip.dispose();
  });

  it('makes no player while inactive and starts when it becomes active while visible', async () => {
    vi.useFakeTimers();
    const platform = fakePlatform();
    const { api } = fakeService();
    const media = (videoPost['media'] as JsonObject[])[0]!;
    const clip = new ClipVideo(api, media, { active: false, onView: async () => {} }, platform);
    clip.setVisibleFraction(1);
    // Being visible is remembered while inactive, which is why the update below is enough to start
    // the clip without another scroll event.
    expect(platform.videoPlayers.made).toHaveLength(0);
    clip.update({ active: true, onView: async () => {} });
    platform.videoPlayers.made[0]!.finishLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.videoPlayers.made[0]!.playing).toBe(true);
    clip.dispose();
    expect(platform.videoPlayers.made[0]!.released).toBe(true);
  });

  it('offers to open the file outside when the player cannot play it, and never makes a second player', async () => {
    vi.useFakeTimers();
    const platform = fakePlatform();
    const { api } = fakeService();
    const media = (videoPost['media'] as JsonObject[])[0]!;
    const clip = new ClipVideo(api, media, { active: true, onView: async () => {} }, platform);
    clip.setVisibleFraction(1);
    platform.videoPlayers.made[0]!.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(clip.error).toBe('Видео не удалось воспроизвести в этом приложении.');
    // A working player would be released at 0 and made anew at 1. The failed one is kept, and its
    // presence stops `start()` from trying again.
    clip.setVisibleFraction(0);
    clip.setVisibleFraction(1);
    await clip.openOutside();
    expect([platform.videoPlayers.made.length, platform.urlOpener.opened]).toEqual([
      1,
      ['http://service.test/tarvo/api/media/public/v.mp4'],
    ]);
    clip.dispose();
  });
});
