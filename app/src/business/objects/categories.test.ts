/*
 * Tests the category helpers and the member form against a real BusinessHome and Navigator with a
 * fake service behind them. Each form test starts the action without awaiting it, takes the opened
 * form from the navigator, fills and saves it, and then looks at the recorded requests or the
 * form's error. The action's promise settles only after the form closes, so awaiting it earlier
 * would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../platform/fakePlatform';
import { openedForm } from '../../testing/editForms';
import { fakeService } from '../../testing/fakeService';
import { Navigator } from '../../ui/navigator';
import { BusinessHome } from '../home/businessHome';
import { editCategory, parentLine } from './categories';
import { assignMember } from './staff';

/**
 * One category for each case of parentLine: a root, a child of a listed parent, and one whose
 * parent id matches nothing in the list.
 */
const tree = [
  { id: 'c1', name: 'Краски', parent_id: null },
  { id: 'c2', name: 'Фасадные', parent_id: 'c1' },
  { id: 'c3', name: 'Сироты', parent_id: 'gone' },
];

/**
 * The GET routes answer the reload that follows a successful save. The current object and its
 * categories are set by hand, so a test can open a form without loading first.
 */
function homeOn() {
  const service = fakeService({
    'GET business/objects/o1/products': { json: { products: [], next_offset: null } },
    'GET business/objects/o1/categories': { json: { categories: tree } },
    'GET business/objects/o1/operations': { json: { operations: [] } },
    'GET business/objects/o1/orders': { json: { carts: [] } },
    'GET business/objects/o1/members': { json: { members: [] } },
  });
  service.api.token = 't1';
  const home = new BusinessHome(service.api, () => undefined, { lifecycle: new FakeLifecycle() });
  home.current = { id: 'o1', name: 'Магазин', kind: 'shop', role: 'owner' };
  home.categories = tree;
  return { ...service, home, navigator: new Navigator() };
}

describe('categories', () => {
  it('tells each category’s place, with an empty name for a parent that is not listed', () => {
    expect(tree.map((category) => parentLine(category, tree))).toEqual([
      'Корневая категория',
      'В категории: Краски',
      'В категории: ',
    ]);
  });

  it('never offers the edited category as its own parent and sends "Без родителя" as null', async () => {
    const { home, navigator, routes, calls, paths } = homeOn();
    routes['POST business/objects/o1/categories/c2'] = { json: { category: { id: 'c2' } } };
    const editing = editCategory(home, navigator, tree[1]);
    const form = await openedForm(navigator);
    // The edited c2 is missing, while c3 is offered even though its own parent is not listed.
    expect([...form.choices.get('parent_id')!]).toEqual([
      ['', 'Без родителя'],
      ['c1', 'Краски'],
      ['c3', 'Сироты'],
    ]);
    expect(form.values()).toEqual({ parent_id: 'c1', name: 'Фасадные' });
    form.select('parent_id', '');
    form.setText('name', ' Фасад ');
    await form.save();
    expect(await editing).toBe('c2');
    // The spaces around the name reach the service untouched, and the form's "no parent" choice
    // has become null.
    expect(calls.find((call) => call.method === 'POST')?.body).toEqual({ name: ' Фасад ', parent_id: null });
    // Shows that the object was loaded again after the save.
    expect(paths()).toContain('GET business/objects/o1/categories');
  });

  it('offers every category to a new one and shows a refusal in the form', async () => {
    const { home, navigator, routes } = homeOn();
    routes['POST business/objects/o1/categories'] = { status: 409, json: { error: 'category_depth' } };
    const creating = editCategory(home, navigator);
    const form = await openedForm(navigator);
    // The "no parent" choice plus the three categories of the tree; nothing is left out, since a
    // new category has no id yet.
    expect(form.choices.get('parent_id')!.size).toBe(4);
    await form.save();
    expect(form.error).toBe('Слишком глубокая вложенность категорий.');
    // The refused save left the form open, so it has to be cancelled before the pending promise
    // can resolve.
    form.cancel();
    expect(await creating).toBeUndefined();
  });
});

describe('staff', () => {
  it('sends an empty account as it is and shows the refusal in the form', async () => {
    const { home, navigator, routes, calls } = homeOn();
    routes['POST business/objects/o1/members'] = { status: 404, json: { error: 'account_not_found' } };
    // Not awaited, because the form stays open after the refusal and the promise does not settle
    // within this test.
    void assignMember(home, navigator);
    const form = await openedForm(navigator);
    await form.save();
    expect(calls.at(-1)?.body).toEqual({ role: 'manager', account: '' });
    expect(form.error).toBe('Сотрудник ещё не зарегистрирован в Tarvo.');
  });
});
