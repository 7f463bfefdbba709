/*
 * Describes where a category stands in the tree and runs the form that creates or edits one. The
 * tree is a flat list linked by parent_id, so parents are looked up by id. editCategory fills the
 * form from home's present list, sends the result from inside the form's save step, and then
 * reloads the object so that home holds the new state.
 */
import { objectOf, textOf, type JsonObject } from '../../core/json';
import type { Navigator } from '../../ui/navigator';
import type { BusinessHome } from '../home/businessHome';
import { editForm, field } from '../forms/forms';

/**
 * Marks "no parent" inside the form only; editCategory sends null in its place.
 */
const NO_PARENT = '';

/** The line under a category's name: its place in the tree. */
export function parentLine(category: JsonObject, categories: readonly JsonObject[]): string {
  const parentId = textOf(category, 'parent_id');
  if (!parentId) return 'Корневая категория';
  // A parent missing from the list is tolerated: the line then ends after the colon.
  const parent = categories.find((item) => textOf(item, 'id') === parentId);
  return 'В категории: ' + (textOf(parent, 'name') ?? '');
}

/** Parents a category may take: none, then every category but itself (the service refuses cycles). */
export function parentChoices(
  categories: readonly JsonObject[],
  editedId: string | null,
): Map<string, string> {
  const options = new Map([[NO_PARENT, 'Без родителя']]);
  for (const category of categories) {
    const id = textOf(category, 'id');
    // Only the category itself is left out. Its descendants stay in the list: when c1 is edited,
    // its child c2 can still be picked.
    if (id !== null && id !== editedId) options.set(id, textOf(category, 'name') ?? '');
  }
  return options;
}

/** Creates (without `category`) or edits a category; the saved category's id, or undefined when cancelled. */
export async function editCategory(
  home: BusinessHome,
  navigator: Navigator,
  category?: JsonObject,
): Promise<string | undefined> {
  // Read before the form opens, so the save goes to this object even if home moves to another one
  // meanwhile.
  const objectId = home.oid;
  const editedId = category ? textOf(category, 'id') : null;
  const base = 'business/objects/' + encodeURIComponent(objectId) + '/categories';
  let savedId: string | undefined;
  const saved = await editForm(navigator, {
    title: category ? 'Изменить категорию' : 'Новая категория',
    fields: [field('name', 'Название категории', textOf(category, 'name') ?? '')],
    choices: new Map([['parent_id', parentChoices(home.categories, editedId)]]),
    initial: { parent_id: textOf(category, 'parent_id') ?? NO_PARENT },
    onSave: async (values) => {
      const parent = values['parent_id'] ?? NO_PARENT;
      const answer = await home.api.request(editedId ? base + '/' + encodeURIComponent(editedId) : base, {
        name: values['name'] ?? '',
        parent_id: parent === NO_PARENT ? null : parent,
      });
      // An answer without an id leaves this undefined, so a caller can get undefined after a
      // successful save too.
      savedId = textOf(objectOf(answer, 'category'), 'id') ?? undefined;
    },
  });
  if (!saved) return undefined;
  await home.run(() => home.loadObject());
  return savedId;
}
