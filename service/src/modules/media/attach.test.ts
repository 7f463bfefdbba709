/*
 * Takes uploaded media from preparation to use over HTTP: a logo on an object, a photo on a
 * product, a video read by byte ranges. The usual path is to upload bytes, wait until the asset
 * has settled, post its id to an attach route and read the address that comes back. One service is
 * started before the tests and shared by them, while each test creates its own objects and users,
 * so none relies on rows left by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAsset } from './store.js';
import { movie, picture } from './testFiles.js';
import { testService, type TestService } from './testService.js';

let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

/**
 * Waits for the end of preparation without checking how it ended: a 40 by 20 logo comes back
 * failed, and a test below relies on that.
 */
async function readyAsset(token: string, query: Record<string, string>, bytes: Buffer) {
  const upload = await service.upload(token, query, bytes);
  return service.settle(token, (upload.body.asset as { id: string }).id);
}

describe('object logo', () => {
  it('attaches a ready logo, serves it publicly and removes it', async () => {
    const shop = await service.object('shop', ['stock']);
    const logo = await readyAsset(
      shop.tokens.owner,
      { object_id: shop.id, purpose: 'logo' },
      await picture('png', 64, 64),
    );
    // The stock role passes the photo route further down but not this one, because the logo route
    // asks for MANAGE_ROLES and the photo route for EDIT_ROLES.
    expect(
      await service.post(shop.tokens.stock, `feed/objects/${shop.id}/logo`, { media_id: logo.id }),
    ).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });

    const attached = await service.post(shop.tokens.owner, `feed/objects/${shop.id}/logo`, {
      media_id: logo.id,
    });
    const url = (attached.body.object as { logo_url: string }).logo_url;
    expect(url).toMatch(/^media\/public\/[A-Za-z0-9_-]{32}\.png$/);
    const listed = (await service.get(shop.tokens.owner, 'business/objects')).json().objects[0];
    expect(listed).toMatchObject({ id: shop.id, role: 'owner', logo_url: url });

    // The null token sends the request without a session, so this shows that a logo can be read by
    // a visitor who is not logged in.
    const served = await service.get(null, url);
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    // The extension is part of the address: the right token with the wrong extension finds
    // nothing, just like a path that climbs out of the public folder.
    expect((await service.get(null, url.replace(/.png$/, '.jpg'))).statusCode).toBe(404);
    expect((await service.get(null, 'media/public/../../tarvo.db')).statusCode).toBe(404);

    // Both bodies clear the logo. The second has no media_id at all, which the route would refuse
    // as invalid_media if it did not look at "remove" first. It also runs on an object whose logo
    // is already gone, so removing twice is no error.
    for (const body of [{ media_id: null }, { remove: true }]) {
      const removed = await service.post(shop.tokens.owner, `feed/objects/${shop.id}/logo`, body);
      expect(removed).toMatchObject({ status: 200, body: { object: { id: shop.id, logo_url: null } } });
    }
  });

  it('refuses assets that are not ready logos of the object', async () => {
    const shop = await service.object();
    const other = await service.object();
    const owner = shop.tokens.owner;
    // Right object, wrong purpose.
    const photo = await readyAsset(
      owner,
      { object_id: shop.id, purpose: 'photo' },
      await picture('jpeg', 20, 20),
    );
    // Right purpose, wrong object.
    const foreign = await readyAsset(
      other.tokens.owner,
      { object_id: other.id, purpose: 'logo' },
      await picture('png', 20, 20),
    );
    // Object and purpose both fit here, but 40 by 20 is not square, so preparation fails and only
    // the status check can refuse the asset.
    const failed = await readyAsset(
      owner,
      { object_id: shop.id, purpose: 'logo' },
      await picture('png', 40, 20),
    );
    const ownerId = (await service.ctx.db.get<{ user_id: string }>(
      'SELECT user_id FROM object_members WHERE object_id = ?',
      shop.id,
    ))!.user_id;
    // The row is written directly, with no file and no preparation started, so it stays in
    // processing for as long as the test needs. A real upload could become ready before the
    // request below.
    const pending = await insertAsset(
      service.ctx.db,
      'pending-logo',
      { ownerId, objectId: shop.id, purpose: 'logo', productId: null, byteSize: 1 },
      1,
    );
    // The route compares object, purpose and product before it looks at the status. A mismatch is
    // therefore a 400 whatever state the asset is in, and 409 is left for a fitting asset that may
    // still become ready.
    const cases: Array<[unknown, number, string]> = [
      [photo.id, 400, 'invalid_media'],
      [foreign.id, 400, 'invalid_media'],
      [failed.id, 400, 'invalid_media'],
      ['missing', 400, 'invalid_media'],
      [pending.id, 409, 'media_not_ready'],
    ];
    for (const [mediaId, status, error] of cases)
      expect(await service.post(owner, `feed/objects/${shop.id}/logo`, { media_id: mediaId })).toEqual({
        status,
        body: { error },
      });
  });
});

describe('product photo', () => {
  it('switches the photo guarded by the replaced one and serves it only with a session', async () => {
    const shop = await service.object('shop', ['stock', 'cashier']);
    const stranger = await service.user('buyer');
    const query = { object_id: shop.id, purpose: 'photo', product_id: shop.productId };
    const first = await readyAsset(shop.tokens.stock, query, await picture('jpeg', 30, 30));
    const second = await readyAsset(shop.tokens.stock, query, await picture('webp', 30, 30, '#102030'));
    // The guard is a parameter of its own so that the calls below can send a right, a repeated or
    // an outdated one.
    const switchTo = (token: string, media_id: unknown, expected_photo_id: unknown) =>
      service.post(token, `feed/products/${shop.productId}/photo`, { media_id, expected_photo_id });

    // A member without an editing role is told 403, while someone outside the object gets 404, as
    // if the object did not exist.
    expect(await switchTo(shop.tokens.cashier, first.id, null)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    expect(await switchTo(stranger.token, first.id, null)).toEqual({
      status: 404,
      body: { error: 'object_not_found' },
    });
    // The guard is null because the product has no photo yet.
    const switched = await switchTo(shop.tokens.stock, first.id, null);
    const product = switched.body.product as { photo_id: string; photo_url: string };
    expect(product).toMatchObject({ id: shop.productId, photo_id: first.id });
    expect(product.photo_url).toBe(first.url);
    // The same switch sent again after a lost answer finds its change in place; an outdated guard does not.
    expect((await switchTo(shop.tokens.stock, first.id, null)).status).toBe(200);
    // The current photo is now the first one. It is neither the requested second photo, which
    // would count as a repeat, nor the null of the guard, so the switch is refused.
    expect(await switchTo(shop.tokens.stock, second.id, null)).toEqual({
      status: 409,
      body: { error: 'photo_changed' },
    });

    expect((await service.get(null, product.photo_url)).json()).toEqual({ error: 'login_required' });
    const temporary = await service.user('newcomer');
    // The flag is set in the database directly; the session stays valid, yet the photo is refused
    // until the password has been changed.
    await service.ctx.db.run('UPDATE users SET must_change_password = 1 WHERE id = ?', temporary.id);
    const early = await service.get(temporary.token, product.photo_url);
    expect([early.statusCode, early.json()]).toEqual([403, { error: 'password_change_required' }]);
    // The buyer has no role in the object and may still read the current photo. The answer is
    // marked private, so shared caches must not keep it.
    const read = await service.get(stranger.token, product.photo_url);
    expect([read.statusCode, read.headers['content-type'], read.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'private, max-age=31536000, immutable',
    ]);
    // A product photo has no public address, and a photo that is not the current one is for the object's staff.
    const { public_token } = (await service.ctx.db.get<{ public_token: string }>(
      'SELECT public_token FROM media_assets WHERE id = ?',
      first.id,
    ))!;
    // The row does have a token, and .jpg fits the JPEG, so the 404 comes from the asset being a
    // product photo and not from a wrong address.
    expect((await service.get(null, `media/public/${public_token}.jpg`)).statusCode).toBe(404);
    expect((await service.get(stranger.token, second.url as string)).statusCode).toBe(404);
    expect((await service.get(shop.tokens.cashier, second.url as string)).statusCode).toBe(200);

    // The guard names the first photo, which is the current one, so the replacement goes through.
    // Removal below is guarded in the same way, now by the second photo.
    const replaced = await switchTo(shop.tokens.owner, second.id, first.id);
    expect(replaced.body.product).toMatchObject({ photo_id: second.id, photo_url: second.url });
    const removed = await switchTo(shop.tokens.owner, null, second.id);
    expect(removed.body.product).toMatchObject({ photo_id: null, photo_url: null });
  });

  it('takes only ready photos made for that product', async () => {
    const shop = await service.object();
    const owner = shop.tokens.owner;
    // Uploaded without product_id, so the asset's product is null and differs from the product it
    // is offered to.
    const loose = await readyAsset(
      owner,
      { object_id: shop.id, purpose: 'photo' },
      await picture('jpeg', 20, 20),
    );
    // The product has no photo, so the null guard holds and the refusal can only come from the
    // asset.
    const switched = await service.post(owner, `feed/products/${shop.productId}/photo`, {
      media_id: loose.id,
      expected_photo_id: null,
    });
    expect(switched).toEqual({ status: 400, body: { error: 'invalid_media' } });
    // Null is a valid media_id, meaning removal, so the body passes its check and the unknown
    // product is what gets reported.
    expect(
      (await service.post(owner, 'feed/products/missing/photo', { media_id: null, expected_photo_id: null }))
        .body,
    ).toEqual({
      error: 'product_not_found',
    });
  });
});

describe('public video', () => {
  it('serves byte ranges for seeking, never compressed, to a browser that accepts compression', async () => {
    const shop = await service.object();
    const clip = movie({ seconds: 5, width: 720, height: 1280, mdatBytes: 4000 });
    const video = await readyAsset(shop.tokens.owner, { object_id: shop.id, purpose: 'video' }, clip);
    // These requests go straight into the app to set their own headers, so the API prefix is
    // written out.
    const url = `/tarvo/api/${video.url as string}`;
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    const part = await service.app.inject({
      method: 'GET',
      url,
      headers: { ...browser, range: 'bytes=100-199' },
    });
    expect([
      part.statusCode,
      part.headers['content-range'],
      part.headers['content-type'],
      part.headers['content-encoding'],
    ]).toEqual([206, `bytes 100-199/${clip.length}`, 'video/mp4', undefined]);
    // Both ends of a range header are inclusive but the end of subarray is not: bytes 100-199 are
    // 100 bytes, subarray(100, 200).
    expect(part.rawPayload.equals(clip.subarray(100, 200))).toBe(true);
    // A range without a start counts from the end: the last ten bytes.
    const tail = await service.app.inject({ method: 'GET', url, headers: { range: 'bytes=-10' } });
    expect(tail.rawPayload.equals(clip.subarray(clip.length - 10))).toBe(true);
    // The last valid position is length - 1, so a range starting at the length itself holds no
    // byte and gets 416 with the full size.
    const beyond = await service.app.inject({
      method: 'GET',
      url,
      headers: { range: `bytes=${clip.length}-` },
    });
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${clip.length}`]);
    const whole = await service.app.inject({ method: 'GET', url, headers: browser });
    expect([
      whole.statusCode,
      whole.headers['accept-ranges'],
      whole.headers['content-encoding'],
      whole.rawPayload.length,
    ]).toEqual([200, 'bytes', undefined, clip.length]);
  });
});
