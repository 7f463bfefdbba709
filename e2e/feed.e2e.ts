/*
 * Walks through the feed as a signed-in buyer: answering the interests dialog, liking, saving,
 * commenting, opening a publication, hiding an object and playing a video. Each test seeds the
 * demo data before signing in, and a repost is made in between, so that the buyer's first look at
 * the feed can include it. Cards are found by caption and brought into the page with scrollTo
 * before they are used, because the feed keeps only those near the screen. Like counts are read
 * from the button labels and compared with their own earlier value, so the tests don't depend on
 * the seeded numbers.
 */
import type { Locator, Page } from '@playwright/test';
import { contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { expectAccessible } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import type { TestService } from './support/service.js';

// These tests meet the first-run interests dialog themselves.
test.use({ interests: 'ask' });

/**
 * Used in three places that have to agree: the demo seed, the login form and the owner's login
 * inside repost.
 */
const PASSWORD = 'prochnyi-parol';
/**
 * Has to equal the seeded caption to the letter, as it is matched exactly both in the button names
 * and in the database query of repost.
 */
const KITCHEN = 'Кухня из карагача для дома в Чон-Арыке.';
const CLIP = 'Как мы шлифуем столешницу.';

/** Signs the demo buyer in; a new reader is met by the interests dialog over the feed. */
async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill('buyer@tarvo.kg');
  await page.locator('#auth-password-login').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('dialog', { name: 'Что вам интересно?' })).toBeVisible();
}

const feed = (page: Page) => page.getByRole('region', { name: 'Лента' });
/** The card whose caption strip reads `caption`. */
const card = (page: Page, caption: string) =>
  feed(page)
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: 'Описание публикации: ' + caption, exact: true }) });

/** Scrolls the feed down until the card is in the page (the feed keeps only the cards near the screen). */
async function scrollTo(page: Page, target: Locator): Promise<void> {
  // Stops as soon as the card exists and goes down 60 times 500 pixels at most, 30000 in all. If
  // the card never turns up, the loop just ends and the call after it fails on its timeout.
  for (let step = 0; step < 60 && (await target.count()) === 0; step++)
    await feed(page).evaluate((section) => section.scrollBy(0, 500));
  // Being in the page is not the same as being visible, since the feed also holds cards a little
  // beyond the screen.
  await target.scrollIntoViewIfNeeded();
}

/** As the demo buyer after the first-run dialog was answered with no interests. */
async function buyerFeed(page: Page) {
  await signIn(page);
  const dialog = page.getByRole('dialog', { name: 'Что вам интересно?' });
  await dialog.getByRole('button', { name: 'Пока без интересов' }).click();
  // The dialog lies over the feed, so it has to be gone before a test scrolls or clicks there.
  await expect(dialog).toHaveCount(0);
}

/** The owner's warehouse reposts a post of another owner, through the service as the app would. */
async function repost(service: TestService, caption: string) {
  const ctx = contextOf(service.instance);
  const { id } = (await ctx.db.get<{ id: string }>('SELECT id FROM posts WHERE caption = ?', caption))!;
  // The login goes to the service directly, not through the page, so the owner's token never mixes
  // with the buyer's session in the browser. The two calls after it carry that token.
  const login = await service.instance.inject({
    method: 'POST',
    url: '/tarvo/api/auth/login',
    payload: { email: 'owner@tarvo.kg', password: PASSWORD },
  });
  const token = (login.json() as { token: string }).token;
  const objects = await service.instance.inject({
    url: '/tarvo/api/business/objects',
    headers: { authorization: 'Bearer ' + token },
  });
  // The post is to be shared in the name of an object the owner holds, so its id is looked up by
  // kind. Should the seed have no warehouse for this owner, reading the id below would throw.
  const warehouse = (objects.json() as { objects: { id: string; kind: string }[] }).objects.find(
    (object) => object.kind === 'warehouse',
  )!;
  const made = await service.instance.inject({
    method: 'POST',
    url: '/tarvo/api/feed/repost',
    headers: { authorization: 'Bearer ' + token },
    payload: { post_id: id, object_id: warehouse.id },
  });
  // Checked here so that a refused repost fails at its cause and not later as a card that can't be
  // found.
  expect(made.statusCode).toBe(200);
}

test('the buyer picks interests on first run, then likes, saves and comments a post', async ({
  page,
  service,
}) => {
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  await signIn(page);
  const dialog = page.getByRole('dialog', { name: 'Что вам интересно?' });
  await dialog.getByRole('button', { name: 'Мебель' }).click();
  await expect(dialog.getByRole('button', { name: 'Мебель' })).toHaveAttribute('aria-pressed', 'true');
  // Typed interests are added to the one picked by button; the comma separates the two.
  await dialog.getByLabel('Другие интересы через запятую').fill('кухни, столешницы');
  await expectAccessible(page, 'the interests dialog');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toHaveCount(0);

  const kitchen = card(page, KITCHEN);
  await scrollTo(page, kitchen);
  await expectAccessible(page, 'the feed');
  // Matched by pattern because the count is part of the label and isn't known in advance.
  const like = kitchen.getByRole('button', { name: /^Нравится: / });
  // A label such as "Нравится: 12" splits into the word and "12", so likes is 12 and the button
  // must read 13 after the click.
  const likes = Number((await like.getAttribute('aria-label'))!.split(': ')[1]);
  await like.click();
  await expect(kitchen.getByRole('button', { name: `Нравится: ${likes + 1}` })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await kitchen.getByRole('button', { name: 'Сохранить' }).click();
  // The button changes its name with its state, so finding it under the new name already shows
  // that the post was saved.
  await expect(kitchen.getByRole('button', { name: 'Убрать из сохранённого' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // The pattern is broad: the like button and the caption button also have ": " in their names.
  // The last match in the card is the one that opens the comments, so the order of the card's
  // buttons matters here.
  await kitchen
    .getByRole('button', { name: /комментари|: / })
    .last()
    .click();
  const sheet = page.getByRole('dialog', { name: 'Комментарии' });
  await sheet.getByLabel('Ваш комментарий').fill('Сколько стоит такая кухня?');
  await expectAccessible(page, 'the comments sheet');
  await sheet.getByRole('button', { name: 'Отправить комментарий' }).click();
  await expect(sheet.getByText('Сколько стоит такая кухня?')).toBeVisible();
  await expect(sheet.getByLabel('Ваш комментарий')).toHaveValue('');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The new comment must also show on the card itself, with no reload in between.
  await expect(kitchen.getByText('Сколько стоит такая кухня?')).toBeVisible();

  // The saved view holds the post.
  await feed(page).getByRole('button', { name: 'Настройки ленты' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Сохранённое' }).click();
  await expect(feed(page).getByRole('heading', { name: 'Сохранённое' })).toBeVisible();
  await expect(card(page, KITCHEN)).toHaveCount(1);
});

test('a like on the publication page shows on the same post in the feed at once; a hidden object leaves the feed', async ({
  page,
  service,
}) => {
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  // Made before the buyer signs in, so that the repost exists when the feed is first loaded.
  await repost(service, KITCHEN);
  await buyerFeed(page);

  // A repost is told from an ordinary card by its button whose name starts with the arrow.
  const shared = feed(page)
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: /^↪ / }) });
  await scrollTo(page, shared);
  await shared.getByRole('button', { name: 'Описание публикации: ' + KITCHEN }).click();
  // Leads from the repost to the original post, so the like below is given to the original and not
  // to the repost.
  await page.getByRole('button', { name: 'Первоисточник: Мебельный цех «Арча»' }).click();
  const publication = page.getByRole('region', { name: 'Публикация' });
  await expect(publication.getByRole('heading', { name: 'Публикация' })).toBeVisible();
  await expectAccessible(page, 'the publication page');
  const like = publication.getByRole('button', { name: /^Нравится: / });
  const likes = Number((await like.getAttribute('aria-label'))!.split(': ')[1]);
  await like.click();
  await expect(publication.getByRole('button', { name: `Нравится: ${likes + 1}` })).toBeVisible();
  await publication.getByRole('button', { name: 'Назад' }).click();

  // The repost carries the same caption, so the caption alone would match two cards; leaving out
  // the one with the arrow button keeps the original.
  const source = card(page, KITCHEN).filter({ hasNot: page.getByRole('button', { name: /^↪ / }) });
  await scrollTo(page, source);
  await expect(source.getByRole('button', { name: `Нравится: ${likes + 1}` })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Covers whatever cards this bakery has in the page. The menu is opened on the first, but hiding
  // the object must remove them all.
  const bakery = feed(page).getByRole('article', { name: 'Публикация: Пекарня «Токоч»' });
  await scrollTo(page, bakery.first());
  await bakery.first().getByRole('button', { name: 'Меню публикации' }).click();
  await page.getByRole('menuitem', { name: 'Скрыть этот объект' }).click();
  await expect(bakery).toHaveCount(0);
  // An empty feed would satisfy the check above too, so some other card has to remain.
  await expect(feed(page).getByRole('article').first()).toBeVisible();
});

test('a video post plays muted once scrolled into view and pauses when scrolled away', async ({
  page,
  service,
}) => {
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  await buyerFeed(page);
  const clip = card(page, CLIP);
  await scrollTo(page, clip);
  await expect(clip.locator('video')).toHaveCount(1);
  // The element itself: once its card is wholly off screen it leaves the page, paused.
  const video = await clip.locator('video').elementHandle();
  // Reads paused, muted and loop together from the element, so the expected [false, true, true]
  // means playing, silent and repeating. It is polled because playback starts some time after the
  // scroll.
  const state = () =>
    video!.evaluate((element: HTMLVideoElement) => [element.paused, element.muted, element.loop]);
  await expect.poll(state).toEqual([false, true, true]);
  await expect(clip.getByRole('button', { name: 'Включить звук' })).toBeEnabled();
  // Scrolled so that the card is well out of view (still in the page).
  await clip.evaluate((element) => {
    const section = element.closest('section')!;
    section.scrollBy(0, element.getBoundingClientRect().bottom - section.getBoundingClientRect().top + 40);
  });
  // Only the first value, paused, is of interest here.
  await expect.poll(async () => (await state())[0]).toBe(true);
});
