/*
 * Converts a loaded profile into editable form values and back into a request body. The
 * constructor fills the fields, edits go through `set` and `toggleProfession`, which notify
 * observers, and `body` reads the state at the time of the call. The radius stays as typed, in
 * kilometres, until `body` turns it into metres.
 */
import { boolOf, numberOf, textOf, type JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';

/** "Радиус работы, км": a whole number, 0 when the text is not one. */
export function parseRadiusKm(text: string): number {
  // The pattern comes first because `parseInt` alone would read "2.5" as 2 and "5abc" as 5; here
  // both give 0, while " 5 " gives 5.
  return /^\s*-?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The inputs of the profile dialog, prefilled from the profile or the defaults; discarded when it closes. */
export class ProfileDraft extends Notifier {
  name: string;
  description: string;
  professions: string[];
  district: string;
  radiusText: string;
  transport: string;
  published: boolean;

  constructor(readonly profile: JsonObject | null) {
    super();
    const radius = numberOf(profile, 'radius_m');
    const list = profile?.['professions'];
    this.name = textOf(profile, 'name') ?? '';
    this.description = textOf(profile, 'description') ?? '';
    // Whole kilometres, cut rather than rounded: 2500 m shows as "2".
    this.radiusText = String(radius === null ? 3 : Math.trunc(radius / 1000));
    this.district = textOf(profile, 'district') ?? 'Бишкек';
    this.transport = textOf(profile, 'transport') ?? 'walk';
    this.published = boolOf(profile, 'published');
    // An empty list stays empty; the courier default applies when there is no list at all.
    this.professions = Array.isArray(list)
      ? list.filter((key): key is string => typeof key === 'string')
      : ['courier'];
  }

  set<K extends 'name' | 'description' | 'district' | 'radiusText' | 'transport' | 'published'>(
    key: K,
    value: ProfileDraft[K],
  ): void {
    (this as ProfileDraft)[key] = value;
    this.changed();
  }

  toggleProfession(key: string): void {
    // Builds a new array instead of editing the old one, so a list handed out earlier does not
    // change.
    this.professions = this.professions.includes(key)
      ? this.professions.filter((item) => item !== key)
      : [...this.professions, key];
    this.changed();
  }

  /** The body of "performers/me". */
  body(): JsonObject {
    const body: JsonObject = {
      name: this.name,
      description: this.description,
      professions: [...this.professions],
      district: this.district,
      radius_m: parseRadiusKm(this.radiusText) * 1000,
      transport: this.transport,
      published: this.published,
    };
    // A first-time profile sends no `revision` key; an existing one without a revision sends null.
    if (this.profile) body['revision'] = this.profile['revision'] ?? null;
    return body;
  }
}
