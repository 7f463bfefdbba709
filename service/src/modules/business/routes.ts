/*
 * Registers the HTTP routes for business objects, their categories and their members on the
 * Fastify instance it is given. Every handler first resolves the active user, and those with an
 * object id in the path then check the caller's role there before reading the body or touching
 * data. Input is turned into plain fields here and handed to the store and category functions,
 * whose rows come back through the record builders. No state is kept between requests: everything
 * goes through the shared db, and write times come from ctx.clock().
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { isUniqueViolation } from '../../db/sql.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody, optionalText, text } from '../../http/body.js';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { findAccount } from '../auth/accounts.js';
import { categoriesOf, categoryRecord, saveCategory } from './categories.js';
import { objectKind, profileOf } from './profile.js';
import { EDIT_ROLES, MANAGE_ROLES, objectRole, OWNER_ROLES, requireObjectRole } from './rights.js';
import {
  createObject,
  findObject,
  membersOf,
  objectIdByNameKey,
  objectNameKey,
  objectRecord,
  objectsOfUser,
  removeMember,
  ROLES,
  setMember,
  similarNames,
  updateObject,
  type Role,
} from './store.js';

/** Roles the owner may give; the owner role itself is never given or taken. */
export const ASSIGNABLE_ROLES: readonly Role[] = ['manager', 'stock', 'cashier', 'viewer'];

const SIMILAR_LIMIT = 5;

type ObjectParams = { Params: { id: string } };

export function registerBusiness(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // The caller's objects with the caller's role in each, in creation order (a new object is listed last).
  api.get('/business/objects', async (request) => {
    const user = await requireActiveUser(db, request);
    return { objects: (await objectsOfUser(db, user.id)).map((row) => objectRecord(row, row.role)) };
  });

  // Names are compared without case and surrounding or repeated spaces; the object being edited is excluded.
  api.get<{ Querystring: { name?: unknown; exclude?: unknown } }>('/business/names', async (request) => {
    await requireActiveUser(db, request);
    const { name, exclude } = request.query;
    // A missing or repeated query parameter is not a string and is refused, and the length limit
    // applies to the raw text before it is normalised.
    if (typeof name !== 'string' || name.length > 400) throw badRequest('invalid_name');
    const excludeId = typeof exclude === 'string' ? exclude : '';
    // The key folds case and spacing, so " Red  Shop " and "red shop" both give "red shop". A name
    // of spaces alone gives an empty key, which skips the lookup and is reported as not available.
    const key = objectNameKey(name);
    const holder = key ? await objectIdByNameKey(db, key) : null;
    return {
      available: key.length > 0 && (holder === null || holder === excludeId),
      matches: await similarNames(db, key, excludeId, SIMILAR_LIMIT),
    };
  });

  api.post('/business/objects', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const profile = profileOf(body);
    // The kind is read only on creation; the edit route below leaves it out because updateObject
    // has no column for it.
    const kind = objectKind(body.kind);
    let id: string;
    try {
      // The object and its owner membership are written in one transaction, so a failure leaves
      // neither behind.
      id = await createObject(db, user.id, { ...profile, kind }, ctx.clock());
    } catch (error) {
      // The unique name key has the last word: two callers may both be told by the names route
      // that a name is available, and the slower insert ends here as a conflict. Other database
      // errors pass through unchanged.
      if (isUniqueViolation(error)) throw conflict('name_taken');
      throw error;
    }
    // The row is read back to include stored defaults, and the role can be given as 'owner'
    // without a lookup because createObject has just made the caller one.
    return { object: objectRecord((await findObject(db, id))!, 'owner') };
  });

  // The kind of an object is fixed once it exists.
  api.post<ObjectParams>('/business/objects/:id', async (request) => {
    const user = await requireActiveUser(db, request);
    const objectId = request.params.id;
    // The role found by this check is kept, since objectRecord uses it to decide whether the
    // answer carries the owner's names.
    const role = await requireObjectRole(db, objectId, user.id, MANAGE_ROLES);
    const profile = profileOf(asBody(request.body));
    try {
      await updateObject(db, objectId, profile, ctx.clock());
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('name_taken');
      throw error;
    }
    return { object: objectRecord((await findObject(db, objectId))!, role) };
  });

  api.get<ObjectParams>('/business/objects/:id/categories', async (request) => {
    const user = await requireActiveUser(db, request);
    // Passing the full list of roles lets any member read the categories, while the two writing
    // routes below ask for EDIT_ROLES.
    await requireObjectRole(db, request.params.id, user.id, ROLES);
    return { categories: (await categoriesOf(db, request.params.id)).map(categoryRecord) };
  });

  // Shared by the create and edit routes. The name is only checked to be a string here, and a
  // missing or empty parent_id becomes null, meaning no parent.
  const categoryInput = (raw: unknown) => {
    const body = asBody(raw);
    if (typeof body.name !== 'string') throw badRequest('invalid_text');
    return { name: body.name, parentId: optionalText(body, 'parent_id') || null };
  };

  api.post<ObjectParams>('/business/objects/:id/categories', async (request) => {
    const user = await requireActiveUser(db, request);
    await requireObjectRole(db, request.params.id, user.id, EDIT_ROLES);
    // The null takes the place where the edit route passes the id of an existing category.
    const saved = await saveCategory(db, request.params.id, null, categoryInput(request.body), ctx.clock());
    return { category: categoryRecord(saved) };
  });

  api.post<{ Params: { id: string; category: string } }>(
    '/business/objects/:id/categories/:category',
    async (request) => {
      const user = await requireActiveUser(db, request);
      await requireObjectRole(db, request.params.id, user.id, EDIT_ROLES);
      const input = categoryInput(request.body);
      // The role check covers just the object in the path, so its id goes along with the category
      // id.
      const saved = await saveCategory(db, request.params.id, request.params.category, input, ctx.clock());
      return { category: categoryRecord(saved) };
    },
  );

  api.get<ObjectParams>('/business/objects/:id/members', async (request) => {
    const user = await requireActiveUser(db, request);
    // The answer holds emails and phone numbers of the staff, so it takes an owner role rather
    // than plain membership.
    await requireObjectRole(db, request.params.id, user.id, OWNER_ROLES);
    return {
      members: (await membersOf(db, request.params.id)).map((member) => ({
        account: member.email ?? member.phone ?? '',
        role: member.role,
      })),
    };
  });

  /** The member behind an account text, refused as "account_not_found" when there is none. */
  const accountIn = async (objectId: string, account: string) => {
    const found = await findAccount(db, account);
    if (!found) throw notFound('account_not_found');
    // The role is empty when the account exists but does not belong to this object. Adding a
    // member accepts that case; removing one refuses it.
    return { userId: found.id, role: await objectRole(db, objectId, found.id) };
  };

  api.post<ObjectParams>('/business/objects/:id/members', async (request) => {
    const user = await requireActiveUser(db, request);
    const objectId = request.params.id;
    await requireObjectRole(db, objectId, user.id, OWNER_ROLES);
    const body = asBody(request.body);
    const role = text(body, 'role');
    // The cast widens the list so that an arbitrary string can be looked up in it. Because 'owner'
    // is not in the list, this route cannot create a second owner.
    if (!(ASSIGNABLE_ROLES as readonly string[]).includes(role)) throw badRequest();
    const target = await accountIn(objectId, text(body, 'account', 'account_not_found'));
    // setMember overwrites the role of an existing member, so without this check an owner could be
    // downgraded and the object left without one.
    if (target.role === 'owner') throw forbidden();
    await setMember(db, objectId, target.userId, role as Role, ctx.clock());
    return { ok: true };
  });

  // Access ends with the next request: every object route reads the member's role afresh.
  api.post<ObjectParams>('/business/objects/:id/members/remove', async (request) => {
    const user = await requireActiveUser(db, request);
    const objectId = request.params.id;
    await requireObjectRole(db, objectId, user.id, OWNER_ROLES);
    const target = await accountIn(objectId, text(asBody(request.body), 'account', 'account_not_found'));
    // An account that exists but has no role here gets the same answer as an unknown account.
    if (!target.role) throw notFound('account_not_found');
    if (target.role === 'owner') throw forbidden();
    await removeMember(db, objectId, target.userId);
    return { ok: true };
  });
}
