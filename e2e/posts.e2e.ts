/*
 * Takes an object's posts through their life in the browser: creating, editing, replacing photos
 * with a video, retrying a failed one, opening and removing. The first test starts with an object
 * that has no posts and makes its own media, which choose passes through the file chooser. The
 * second starts from the demo data, which already holds a failed post and view counts. Posts are
 * found by their caption, so changing the caption also changes which locator matches from then on.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { expectAccessible } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { addAccount, addObject } from './support/records.js';

const EMAIL = 'owner@tarvo.kg';
const PASSWORD = 'prochnyi-parol';

/**
 * The account must exist before this runs. It returns right after the click; the callers' next
 * click waits for the signed-in page by itself.
 */
async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill(EMAIL);
  await page.locator('#auth-password-login').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/** The object's own posts page, from "Управление магазином" → "Профиль и публикации" → "Публикации". */
async function openOwnedPosts(page: Page) {
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await page.getByRole('button', { name: 'Управление магазином' }).click();
  await page.getByRole('menuitem', { name: 'Профиль и публикации' }).click();
  // Without `exact`, Playwright would also accept names that merely contain this word.
  await page.getByRole('button', { name: 'Публикации', exact: true }).click();
}

/** A two-second 360 × 640 clip, made here so that no video file lives in the repository. */
function verticalClip(): Buffer {
  // Each call gets a folder of its own, so tests running in parallel cannot overwrite each other's
  // clip.
  const folder = mkdtempSync(path.join(tmpdir(), 'tarvo-clip-'));
  try {
    const file = path.join(folder, 'clip.mp4');
    // Needs ffmpeg on the PATH and blocks until it is done. The picture is a generated test
    // pattern: 25 frames a second for 2 s, so 50 frames. A missing program or a failed run throws,
    // and the folder is still removed.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=360x640:rate=25',
      '-t',
      '2',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-movflags',
      '+faststart',
      file,
    ]);
    // The bytes are read into memory before `finally` deletes the folder, so the caller's buffer
    // does not depend on the file.
    return readFileSync(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A plain JPEG of one colour; just its size and colour tell one picture from another.
 */
const picture = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();

/** Taps `button`, hands the file chooser `file` and, for a photo, takes the crop editor's frame. */
async function choose(page: Page, button: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Waiting begins before the click and is awaited after it. Started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
  // A photo opens the crop editor, whose frame has to be accepted before the test can go on; a
  // video has no such step.
  if (file.mimeType.startsWith('image/'))
    await page.getByRole('button', { name: 'Использовать кадр' }).click();
}

test('the owner makes a post of two cropped photos, edits it, turns it into a video with a cover and removes it', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const ownerId = await addAccount(service, { email: EMAIL, password: PASSWORD });
  // The object's name comes back in the titles of the region and the dialogs that the test looks
  // for.
  await addObject(service, ownerId, { name: 'Кофейня Бета', kind: 'shop' });
  await signIn(page);

  await page.getByRole('button', { name: 'Личный кабинет' }).click();
  const cabinet = page.getByRole('region', { name: 'Личный кабинет' });
  await expect(cabinet.getByText('Публикаций пока нет. Создайте их внутри своего объекта.')).toBeVisible();
  await expectAccessible(page, 'the empty cabinet');
  await cabinet.getByRole('button', { name: 'Назад' }).click();

  await openOwnedPosts(page);
  const owned = page.getByRole('region', { name: 'Публикации · Кофейня Бета' });
  await expect(owned.getByText('Пока нет публикаций этого объекта.')).toBeVisible();
  await owned.getByRole('button', { name: 'Новая публикация' }).click();

  const composer = page.getByRole('dialog', { name: 'Публикация · Кофейня Бета' });
  const publish = composer.getByRole('button', { name: 'Опубликовать' });
  // A post without any media cannot be published yet.
  await expect(publish).toBeDisabled();
  const photo = composer.getByRole('button', { name: 'Фото', exact: true });
  await choose(page, photo, {
    name: 'a.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture(1600, 1200, '#3a7d5c'),
  });
  // The first picture is wider than tall and this one taller than wide, so the crop editor has to
  // handle both.
  await choose(page, photo, {
    name: 'b.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture(900, 1400, '#7d3a5c'),
  });
  // The number is the item's place in the post, so "2. Фото" shows that the second photo was added
  // and did not replace the first.
  await expect(composer.getByText('2. Фото')).toBeVisible();
  await composer.getByLabel('Описание').fill('Свежая обжарка');
  await expectAccessible(page, 'the post editor');
  await publish.click();
  await expect(composer).toBeHidden();
  const ownedPost = owned.getByRole('listitem', { name: 'Публикация: Свежая обжарка' });
  await expect(ownedPost).toBeVisible();
  // The files are still being prepared after the editor has closed, hence the longer wait for the
  // status.
  await expect(ownedPost.getByText('Опубликовано')).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, 'the owned posts');
  await owned.getByRole('button', { name: 'Назад' }).click();

  await page.getByRole('button', { name: 'Личный кабинет' }).click();
  const post = cabinet.getByRole('listitem', { name: 'Публикация: Свежая обжарка' });
  await expect(post.getByText('Опубликовано')).toBeVisible();
  await expect(post.getByText('Просмотры:')).toBeVisible();
  await expectAccessible(page, 'the cabinet with a post');

  await post.getByRole('button', { name: 'Изменить' }).click();
  const editor = page.getByRole('dialog', { name: 'Правка · Кофейня Бета' });
  const save = editor.getByRole('button', { name: 'Сохранить' });
  const caption = editor.getByLabel('Описание');
  // Saving depends on a real difference from the stored caption: the added "!" enables the button,
  // and typing the old text back disables it again.
  await caption.fill('Свежая обжарка!');
  await expect(save).toBeEnabled();
  await caption.fill('Свежая обжарка');
  await expect(save).toBeDisabled();
  await caption.fill('Обжарка недели');
  await save.click();
  await expect(editor).toBeHidden();
  // The item's name contains the caption, so `post` no longer matches after this edit and a new
  // locator is needed.
  const edited = cabinet.getByRole('listitem', { name: 'Публикация: Обжарка недели' });
  await expect(edited).toBeVisible();

  await edited.getByRole('button', { name: 'Изменить' }).click();
  await choose(page, editor.getByRole('button', { name: 'Видео' }), {
    name: 'clip.mp4',
    mimeType: 'video/mp4',
    buffer: verticalClip(),
  });
  // The post already has photos, so the chosen video is taken only after this question is
  // answered.
  const replace = page.getByRole('dialog', { name: 'Заменить медиа?' });
  await replace.getByRole('button', { name: 'Заменить' }).click();
  // Numbering that starts with the video shows that the two photos are gone.
  await expect(editor.getByText('1. Видео')).toBeVisible();
  // The cover is an image, so choose takes it through the crop editor as well.
  await choose(page, editor.getByRole('button', { name: 'Обложка видео' }), {
    name: 'cover.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture(720, 1280, '#5c7d3a'),
  });
  await expect(editor.getByRole('img', { name: 'Выбранная обложка видео' })).toBeVisible();
  await save.click();
  await expect(editor).toBeHidden({ timeout: 30_000 });
  await expect(edited.getByRole('img', { name: 'Превью: Обжарка недели' })).toBeVisible();

  await edited.getByRole('button', { name: 'Убрать' }).click();
  await page
    .getByRole('dialog', { name: 'Убрать публикацию?' })
    .getByRole('button', { name: 'Убрать' })
    .click();
  await expect(edited).toBeHidden();
  await expect(cabinet.getByText('Публикаций пока нет. Создайте их внутри своего объекта.')).toBeVisible();
});

test('the demo owner retries a failed post and sorts the cabinet of one object by views', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  // The seed creates the owner's account with this password, so it has to finish before signing
  // in.
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  await signIn(page);
  await openOwnedPosts(page);
  const failed = page.getByRole('listitem', { name: 'Публикация: Акция на гвозди до конца недели.' });
  await expect(failed.getByText('Ошибка подготовки: проверьте файлы')).toBeVisible();
  await failed.getByRole('button', { name: 'Повторить подготовку' }).click();
  // Preparing again, then published: the page reloads itself while a file is being prepared.
  await expect(failed.getByText('Опубликовано')).toBeVisible({ timeout: 30_000 });
  await expect(failed.getByRole('button', { name: 'Повторить подготовку' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Назад' }).click();

  // Read now, because the next click leaves the page that has this box.
  const object = await page.getByRole('combobox', { name: 'Текущий объект' }).innerText();
  await page.getByRole('button', { name: 'Личный кабинет' }).click();
  const cabinet = page.getByRole('region', { name: 'Личный кабинет' });
  // The box shows name and kind together, while the cabinet's list goes by name alone: "Ала-Тоо
  // Строймаркет · Магазин" is cut to "Ала-Тоо Строймаркет".
  await cabinet.getByLabel('Объект', { exact: true }).selectOption({ label: object.split(' · ')[0]! });
  const posts = cabinet.getByRole('list', { name: 'Публикации' }).getByRole('listitem');
  await expect(posts.first()).toHaveAccessibleName('Публикация: Акция на гвозди до конца недели.');
  await cabinet.getByRole('radio', { name: 'По просмотрам' }).check();
  // Another post was first a moment ago, so this proves that the sorting took effect.
  // `posts.first()` is looked up anew and the expectation waits until the order has changed.
  await expect(posts.first()).toHaveAccessibleName(/^Публикация: Новая поставка цемента М400/);
  await expect(posts.first().getByText('1240')).toBeVisible();
  await expect(posts.first().getByText('Просмотры:')).toBeVisible();

  // "Открыть" shows the post on its own page, as readers see it.
  await posts.first().getByRole('button', { name: 'Открыть' }).click();
  const publication = page.getByRole('region', { name: 'Публикация' });
  await expect(publication.getByText(/Новая поставка цемента М400/)).toBeVisible();
  await publication.getByRole('button', { name: 'Назад' }).click();
  // Going back has to lead to the cabinet the post was opened from.
  await expect(cabinet).toBeVisible();
});
