import { freeText } from '../../text/freeText.js';
import { badRequest } from '../../http/errors.js';
import { freeTextField, type Body } from '../../http/body.js';
import { OBJECT_KINDS, type ObjectKind, type ProfileFields } from './store.js';

/** Longest text each profile field keeps, in characters. */
export const PROFILE_LIMITS = {
  description: 2000,
  address: 300,
  contact: 200,
  services: 500,
  tags: 500,
  owner_last_name: 100,
  owner_first_name: 100,
  owner_patronymic: 100,
} as const;

export const NAME_MIN = 2;
export const NAME_MAX = 100;

const CONTROL = /[\p{Cc}\p{Cf}]/u;

/** An object name: trimmed, with 2 to 100 characters and no control characters; else "invalid_name". */
export function objectName(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('invalid_name');
  const name = freeText(value.trim(), 'invalid_name');
  const length = [...name].length;
  if (length < NAME_MIN || length > NAME_MAX || CONTROL.test(name)) throw badRequest('invalid_name');
  return name;
}

function profileText(body: Body, key: keyof typeof PROFILE_LIMITS): string {
  return freeTextField(body, key, { max: PROFILE_LIMITS[key] });
}

export function objectKind(value: unknown): ObjectKind {
  if (typeof value !== 'string' || !(OBJECT_KINDS as readonly string[]).includes(value))
    throw badRequest('invalid_kind');
  return value as ObjectKind;
}

/** The profile body of a create or update: the nine texts and "available" (default true). */
export function profileOf(body: Body): ProfileFields {
  const available = body.available;
  if (available !== undefined && typeof available !== 'boolean') throw badRequest();
  return {
    name: objectName(body.name),
    available: available !== false,
    description: profileText(body, 'description'),
    address: profileText(body, 'address'),
    contact: profileText(body, 'contact'),
    services: profileText(body, 'services'),
    tags: profileText(body, 'tags'),
    owner_last_name: profileText(body, 'owner_last_name'),
    owner_first_name: profileText(body, 'owner_first_name'),
    owner_patronymic: profileText(body, 'owner_patronymic'),
  };
}
