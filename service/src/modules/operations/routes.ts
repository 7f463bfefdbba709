/*
 * Registers the endpoints that list a shop's stock operations, store a draft and confirm one. Each
 * handler establishes the user, then the role in the object, and only then calls the store, whose
 * thrown errors end the request. The writing routes check the role twice: membership first, then
 * the right for the operation's kind, which is known only once the body or the stored row has been
 * read.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody } from '../../http/body.js';
import { EDIT_ROLES, requireObjectRole, SELL_ROLES } from '../business/rights.js';
import { ROLES } from '../business/store.js';
import {
  confirmOperation,
  findOperation,
  history,
  operationRecords,
  readDraft,
  storeDraft,
  type OperationKind,
} from './store.js';

type ObjectParams = { Params: { id: string } };
type OperationParams = { Params: { id: string; operationId: string } };

// Receipts are for the staff who buy, shipments for those who sell.
const rolesFor = (kind: OperationKind) => (kind === 'receipt' ? EDIT_ROLES : SELL_ROLES);

export function registerOperations(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  api.get<ObjectParams>('/business/objects/:id/operations', async (request) => {
    const user = await requireActiveUser(db, request);
    const role = await requireObjectRole(db, request.params.id, user.id, ROLES);
    // The role is passed on because it decides whether receipt prices appear in the records.
    return { operations: await operationRecords(db, await history(db, request.params.id), role) };
  });

  api.post<ObjectParams>('/business/objects/:id/operations', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    // A non-member learns nothing, whatever the body says.
    await requireObjectRole(db, request.params.id, user.id, ROLES);
    // Runs before the check for the kind, so a member with a malformed body gets the body's error,
    // whatever their role.
    const input = readDraft(body);
    const role = await requireObjectRole(db, request.params.id, user.id, rolesFor(input.kind));
    const id = await storeDraft(db, request.params.id, user.id, input, ctx.clock());
    return {
      operation: (await operationRecords(db, [await findOperation(db, request.params.id, id)], role))[0],
    };
  });

  api.post<OperationParams>('/business/objects/:id/operations/:operationId/confirm', async (request) => {
    const user = await requireActiveUser(db, request);
    const objectId = request.params.id;
    await requireObjectRole(db, objectId, user.id, ROLES);
    // Looked up within the object from the path, so an operation of another object is reported as
    // not found.
    const found = await findOperation(db, objectId, request.params.operationId);
    const role = await requireObjectRole(db, objectId, user.id, rolesFor(found.kind));
    // `found` still holds the state before confirmation, so the row is read again for the answer.
    await confirmOperation(db, objectId, found.id, user.id, ctx.clock());
    return {
      operation: (await operationRecords(db, [await findOperation(db, objectId, found.id)], role))[0],
    };
  });
}
