import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceContext } from '../context.js';
import { createAccounts } from '../modules/auth/accounts.js';
import { createObject, setObjectLogo, type NewObject } from '../modules/business/store.js';
import { storeNewPost } from '../modules/feed/posts.js';
import {
  addComment,
  setFollow,
  setReaction,
  setSaved,
  setViewCount,
  findPost,
} from '../modules/feed/store.js';
import { incomingFile, mediaDirs } from '../modules/media/paths.js';
import { importAsset } from '../modules/media/preparation.js';
import { insertAsset, markFailed, newAssetId } from '../modules/media/store.js';
import type { DemoUsers } from './accounts.js';
import { drawing, productShape, type DemoBusiness } from './business.js';

/**
 * The demo clip (6 s, 360 × 640), made by media/makeDemoClip.sh. Beside this module in the source tree; the
 * release bundle keeps it in media/ beside its one module.
 */
const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media', 'demo-clip.mp4');

const HOUR = 3_600_000;

/** One demo post: a few drawn photos (background and accent colours) or the clip, with its texts. */
interface DemoPost {
  caption: string;
  tags: string;
  service?: string;
  photos?: Array<[string, string]>;
  video?: boolean;
  /** Hours before the seed's time. */
  age: number;
  views: number;
  /** Its file failed to prepare (a passing fault): "Повторить подготовку" makes it ready. */
  failed?: boolean;
}

const scene = (sky: string, ground: string) => `<rect y="62" width="100" height="38" fill="${ground}"/>
  <circle cx="74" cy="26" r="11" fill="${sky}"/><path d="M8 62 L30 34 L46 52 L58 40 L84 62 Z" fill="#17353b"/>`;

const OWN_POSTS: Record<'shop' | 'warehouse' | 'workshop', DemoPost[]> = {
  shop: [
    {
      caption: 'Новая поставка цемента М400 — 120 мешков на складе. Доставка по Бишкеку в день заказа.',
      tags: 'Стройматериалы, цемент, доставка',
      photos: [
        ['#8c9397', '#5c6366'],
        ['#c9cfd2', '#3a7d5c'],
      ],
      age: 2,
      views: 1240,
    },
    {
      caption: 'Подберём колер фасадной краски за 10 минут.',
      tags: 'Ремонт, краска',
      service: 'Подбор колеров',
      video: true,
      age: 20,
      views: 860,
    },
    {
      caption: 'Кабель ВВГ 3×2,5 — режем любой длины.',
      tags: 'Электроника, кабель',
      photos: [['#2b2f33', '#d3ad68']],
      age: 50,
      views: 310,
    },
    {
      caption: 'Акция на гвозди до конца недели.',
      tags: 'Стройматериалы',
      photos: [['#6d7a80', '#9adaaf']],
      age: 1,
      views: 0,
      failed: true,
    },
  ],
  warehouse: [
    {
      caption: 'Кирпич М150 паллетами, отгрузка со склада в Сокулуке.',
      tags: 'Стройматериалы, Опт, кирпич',
      photos: [
        ['#a6553a', '#7b3a26'],
        ['#c46e4e', '#e8ece9'],
        ['#8a4630', '#d3ad68'],
      ],
      age: 6,
      views: 540,
    },
    {
      caption: 'Так грузим арматуру: ровно и быстро.',
      tags: 'Опт, металл',
      video: true,
      age: 30,
      views: 420,
    },
    {
      caption: 'Доска обрезная 50×150.',
      tags: 'Стройматериалы',
      photos: [['#b58a57', '#6e4f2c']],
      age: 3,
      views: 0,
      failed: true,
    },
  ],
  workshop: [
    {
      caption: 'Кованые ворота по эскизу заказчика — готово за 10 дней.',
      tags: 'Производство, ковка, ворота',
      service: 'Ковка на заказ',
      photos: [
        ['#2b2f33', '#d3ad68'],
        ['#3b4246', '#9adaaf'],
      ],
      age: 10,
      views: 980,
    },
    { caption: 'Сварка навеса на объекте.', tags: 'Услуги, сварка', video: true, age: 40, views: 650 },
    {
      caption: 'Перила для лестницы.',
      tags: 'Производство',
      photos: [['#3b4246', '#c9cfd2']],
      age: 4,
      views: 0,
      failed: true,
    },
  ],
};

interface OtherObject {
  owner: number;
  object: NewObject;
  logo: [string, string];
  posts: DemoPost[];
}

const photoPost = (
  caption: string,
  tags: string,
  colours: Array<[string, string]>,
  age: number,
  views: number,
) => ({
  caption,
  tags,
  photos: colours,
  age,
  views,
});

/** Objects of other owners, so that the demo buyer's feed has more than a page. */
const OTHER_OBJECTS: OtherObject[] = [
  {
    owner: 0,
    logo: ['#5b3a29', '#e8c9a0'],
    object: {
      name: 'Мебельный цех «Арча»',
      kind: 'production',
      description: 'Кухни, шкафы и столы из массива арчи и карагача.',
      address: 'Бишкек, ул. Ибраимова, 24',
      contact: '+996555300400',
      services: 'Замер, изготовление, сборка',
      tags: 'мебель, кухни, массив',
      owner_last_name: 'Осмоналиев',
      owner_first_name: 'Тимур',
    },
    posts: [
      photoPost(
        'Кухня из карагача для дома в Чон-Арыке.',
        'Мебель, кухни',
        [
          ['#8a5a3b', '#e8c9a0'],
          ['#6e4f2c', '#f4f7f5'],
        ],
        1,
        2150,
      ),
      {
        caption: 'Как мы шлифуем столешницу.',
        tags: 'Мебель, Производство',
        video: true,
        age: 5,
        views: 3400,
      },
      photoPost('Стол на 8 персон, массив арчи.', 'Мебель', [['#a0734f', '#5b3a29']], 12, 760),
      photoPost(
        'Шкаф-купе под потолок.',
        'Мебель, Дом и сад',
        [
          ['#c9a57a', '#5b3a29'],
          ['#e8c9a0', '#3a7d5c'],
        ],
        26,
        410,
      ),
      photoPost('Детская кровать с бортиками.', 'Мебель', [['#d8b98f', '#3a7d5c']], 52, 290),
      photoPost('Скамья для сада из карагача.', 'Дом и сад, Мебель', [['#7b5a3a', '#9adaaf']], 70, 180),
    ],
  },
  {
    owner: 1,
    logo: ['#d3ad68', '#17353b'],
    object: {
      name: 'Пекарня «Токоч»',
      kind: 'production',
      description: 'Лепёшки из тандыра, боорсоки и торты на заказ.',
      address: 'Ош, ул. Ленина, 210',
      contact: '+996770500600',
      services: 'Торты на заказ, доставка по Ошу',
      tags: 'продукты, выпечка, хлеб',
      owner_last_name: 'Жээнбекова',
      owner_first_name: 'Айпери',
    },
    posts: [
      photoPost(
        'Свежие лепёшки из тандыра каждое утро с 6:00.',
        'Продукты, хлеб',
        [['#d3ad68', '#8a5a3b']],
        3,
        5200,
      ),
      { caption: 'Тандыр разгорается.', tags: 'Продукты', video: true, age: 8, views: 4100 },
      photoPost(
        'Боорсоки к празднику — принимаем заказы.',
        'Продукты',
        [
          ['#e0b872', '#5b3a29'],
          ['#c99a4f', '#f4f7f5'],
        ],
        18,
        1800,
      ),
      photoPost('Торт «Медовик» на 2 кг.', 'Продукты, торты', [['#f0d9a8', '#a0734f']], 30, 950),
      photoPost('Самса с тыквой по пятницам.', 'Продукты', [['#d9a45b', '#3a7d5c']], 44, 640),
      photoPost('Хлеб на закваске.', 'Продукты', [['#b98b4e', '#f4f7f5']], 60, 380),
    ],
  },
  {
    owner: 1,
    logo: ['#3a5f7d', '#f4f7f5'],
    object: {
      name: 'Швейный цех «Ала-Кийиз»',
      kind: 'factory',
      description: 'Спецодежда, войлочные изделия и пошив партиями от 50 штук.',
      address: 'Каракол, ул. Токтогула, 15',
      contact: '+996700700800',
      services: 'Пошив партий, нанесение логотипа',
      tags: 'одежда, спецодежда, войлок',
      owner_last_name: 'Жээнбекова',
      owner_first_name: 'Айпери',
    },
    posts: [
      photoPost(
        'Спецодежда для строителей: костюм с логотипом от 50 штук.',
        'Одежда, Опт',
        [['#3a5f7d', '#d3ad68']],
        4,
        1320,
      ),
      photoPost(
        'Войлочные тапочки ручной работы.',
        'Одежда, Дом и сад',
        [
          ['#9c4a4a', '#f4f7f5'],
          ['#4a7d9c', '#f4f7f5'],
        ],
        14,
        870,
      ),
      { caption: 'Линия раскроя в работе.', tags: 'Производство, Одежда', video: true, age: 22, views: 1500 },
      photoPost('Фартуки для кафе и пекарен.', 'Одежда', [['#2b2f33', '#9adaaf']], 36, 420),
      photoPost('Шапки-калпаки к сезону.', 'Одежда', [['#e8ece9', '#2b2f33']], 80, 260),
    ],
  },
];

const COMMENTS = [
  'Сколько стоит доставка в Аламедин?',
  'Отличная работа, спасибо!',
  'Есть в наличии на этой неделе?',
  'Можно посмотреть вживую?',
  'Заказывали у вас — всё вовремя.',
];

/**
 * Posts of the demo objects (photo posts, a video post from the clip, counters, a failed post that a retry
 * makes ready) and of a few objects of other owners with comments and likes, so that the demo buyer's feed
 * has a full first page and more behind "Показать ещё".
 */
export async function seedFeed(
  ctx: ServiceContext,
  users: DemoUsers,
  business: DemoBusiness,
  now: number,
): Promise<void> {
  const { db } = ctx;
  const clip = existsSync(CLIP) ? await readFile(CLIP) : null;
  // Nobody signs in as these owners: their passwords are random and never shown.
  const owners = await createAccounts(
    db,
    [
      ['archa@tarvo.kg', 'Тимур Осмоналиев'],
      ['tokoch@tarvo.kg', 'Айпери Жээнбекова'],
    ].map(([email, displayName]) => ({
      email: email!,
      phone: null,
      password: randomBytes(18).toString('base64url'),
      displayName: displayName!,
      mustChangePassword: false,
    })),
    now,
  );

  const others = await db.transaction(async () => {
    const ids: string[] = [];
    for (const other of OTHER_OBJECTS)
      ids.push(await createObject(db, owners[other.owner]!, other.object, now));
    return ids;
  });
  const authors = [
    { objectId: business.shopId, authorId: users.owner, posts: OWN_POSTS.shop },
    { objectId: business.warehouseId, authorId: users.owner, posts: OWN_POSTS.warehouse },
    { objectId: business.workshopId, authorId: users.owner, posts: OWN_POSTS.workshop },
    ...OTHER_OBJECTS.map((other, index) => ({
      objectId: others[index]!,
      authorId: owners[other.owner]!,
      posts: other.posts,
    })),
  ];
  // Files are drawn and prepared side by side, outside any transaction; the posts are then stored in their
  // order in one.
  const [logos, files] = await Promise.all([
    Promise.all(
      OTHER_OBJECTS.map(async (other, index) => {
        const bytes = await drawing(
          512,
          other.logo[0],
          `<circle cx="50" cy="50" r="30" fill="${other.logo[1]}"/>`,
        );
        const ownerId = owners[other.owner]!;
        return importAsset(
          ctx,
          { ownerId, objectId: others[index]!, purpose: 'logo', productId: null },
          bytes,
        );
      }),
    ),
    Promise.all(
      authors.map(({ objectId, authorId, posts }) =>
        Promise.all(posts.map((post) => demoFiles(ctx, objectId, authorId, post, clip))),
      ),
    ),
  ]);
  const made = await db.transaction(async () => {
    for (const [index, logo] of logos.entries())
      if (logo.status === 'ready') await setObjectLogo(db, others[index]!, logo.id, now);
    const published: string[] = [];
    for (const [at, { objectId, authorId, posts }] of authors.entries())
      for (const [index, post] of posts.entries()) {
        const assetIds = files[at]![index]!;
        if (assetIds.length === 0) continue;
        const created = await storeNewPost(
          db,
          {
            caption: post.caption,
            tags: post.tags,
            service: post.service ?? '',
            objectId,
            authorId,
            productId: null,
            assetIds,
          },
          now - post.age * HOUR,
        );
        await setViewCount(db, created.id, post.views);
        if (!post.failed) published.push(created.id);
      }
    return published;
  });

  // Readers' marks: likes and comments from the staff and the other owners, follows for follower counts. The
  // demo buyer is left to choose interests and follows on first run.
  const readers = [users.manager, users.cashier, users.courier, ...owners];
  await db.transaction(async () => {
    for (const [index, postId] of made.entries()) {
      for (const [position, reader] of readers.entries())
        if ((index + position) % 3 !== 2)
          await setReaction(db, postId, reader, (index + position) % 5 === 0 ? 'dislike' : 'like');
      if (index % 2 === 0)
        await addComment(
          db,
          postId,
          readers[index % readers.length]!,
          `seed${String(index).padStart(20, '0')}`,
          COMMENTS[index % COMMENTS.length]!,
          now - HOUR,
        );
      if (index % 4 === 1) await setSaved(db, (await findPost(db, postId))!, users.manager, true, now);
    }
    for (const objectId of [business.shopId, business.workshopId, ...others])
      for (const reader of readers) await setFollow(db, objectId, reader, true, now);
  });
}

/** The files of one demo post as prepared assets; a failed post's file waits as a failed upload. */
async function demoFiles(
  ctx: ServiceContext,
  objectId: string,
  ownerId: string,
  post: DemoPost,
  clip: Buffer | null,
): Promise<string[]> {
  if (post.video) {
    if (!clip) return [];
    const video = await importAsset(ctx, { ownerId, objectId, purpose: 'video', productId: null }, clip);
    return video.status === 'ready' ? [video.id] : [];
  }
  const ids: string[] = [];
  for (const [index, [background, accent]] of (post.photos ?? []).entries()) {
    const bytes = await drawing(
      1080,
      background,
      index % 2 === 0 ? productShape(accent, '#17353b') : scene(accent, background),
    );
    if (post.failed) {
      const id = newAssetId();
      await mkdir(mediaDirs(ctx.mediaDir).incoming, { recursive: true });
      await writeFile(incomingFile(ctx.mediaDir, id), bytes);
      await insertAsset(
        ctx.db,
        id,
        { ownerId, objectId, purpose: 'photo', productId: null, byteSize: bytes.length },
        ctx.clock(),
      );
      await markFailed(ctx.db, id, 'media_processing_failed', ctx.clock());
      ids.push(id);
    } else {
      const photo = await importAsset(ctx, { ownerId, objectId, purpose: 'photo', productId: null }, bytes);
      if (photo.status === 'ready') ids.push(photo.id);
    }
  }
  return ids;
}
