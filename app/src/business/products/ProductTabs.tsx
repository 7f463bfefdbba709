/*
 * Connects the shop's product screens to the home model and to the product actions taken from
 * context. `ProductsTab` picks the storefront for a shop and the warehouse catalog for other
 * kinds. The storefront carries `ShopMenu`, whose entries either switch the sub-section through
 * `selectShopTab` or start an action. Permissions are applied here by hiding menu entries and by
 * leaving out callbacks.
 */
import { MoreVertical } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { Button } from '../../ui/controls/Button';
import { editCategory } from '../objects/categories';
import type { TabProps } from '../home/ObjectWorkspace';
import { useProducts } from './productsContext';
import { StorefrontView } from '../catalog/StorefrontView';
import { HistoryView, WarehouseCatalogView } from '../stock/StockViews';
import menu from '../home/HomeMenu.module.css';

/** The shop's management menu: entries by role; a number selects that sub-section. */
function ShopMenu({ home }: TabProps) {
  const { actions } = useProducts();
  const owner = home.role === 'owner';
  // Each entry is an id, a label and whether it is shown. The id must have a branch in `choose`;
  // an unknown one would close the menu and do nothing.
  const entries: Array<[string, string, boolean]> = [
    ['1', 'Профиль и публикации', true],
    ['pricing', 'Настройки цен', home.canManage],
    ['add', 'Добавить товар', home.canEdit],
    ['lookup', 'Сканировать / найти по коду', true],
    ['3', 'Категории', true],
    ['receipt', 'Приход', home.canEdit],
    ['shipment', 'Отгрузка', home.canSell],
    ['import', 'Импорт Excel', home.canEdit || home.canSell],
    ['4', 'История операций', true],
    ['5', 'Заказы покупателей', home.canSell],
    ['6', 'Сотрудники', owner],
  ];
  // The actions are started and not awaited, so the menu can close while their dialogs are open.
  const choose = (value: string) => {
    // Exactly one digit is matched, so "5" selects sub-section 5, but an id such as "10" would not
    // be taken as a number.
    if (/^\d$/.test(value)) return home.selectShopTab(Number(value));
    if (value === 'add') return void actions.editProduct();
    if (value === 'lookup') return void actions.lookup();
    // These two ids are passed on as the operation's name, so renaming one here changes what
    // `stockOperation` receives.
    if (value === 'receipt' || value === 'shipment') return void actions.stockOperation(value);
    if (value === 'import') return void actions.importExcel();
    if (value === 'pricing') return void actions.pricing();
  };
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild disabled={home.busy}>
        <Button variant="icon" aria-label="Управление магазином" title="Управление магазином">
          <MoreVertical size={22} aria-hidden="true" />
        </Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={menu.content} align="end" sideOffset={8}>
          {entries
            .filter(([, , shown]) => shown)
            .map(([value, label]) => (
              <DropdownMenu.Item key={value} className={menu.item} onSelect={() => choose(value)}>
                {label}
              </DropdownMenu.Item>
            ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** The shop's storefront in manage mode, keyed by the shop so that another shop starts afresh. */
export function ShopStorefront({ home, navigator }: TabProps) {
  const { actions, api } = useProducts();
  const object = home.current;
  // With no current object there is nothing to show, and the code below relies on `object` being
  // set.
  if (!object) return null;
  // Counts cart lines, not quantities: carts with 2 and 1 lines give 3, however many units each
  // line holds. A cart without a `lines` array adds 0.
  const cartCount = home.carts.reduce(
    (sum, cart) => sum + (Array.isArray(cart['lines']) ? cart['lines'].length : 0),
    0,
  );
  // Decides whether the change and category callbacks are passed at all; without the right they
  // are `undefined`. Publishing depends separately on `canManage`.
  const edit = home.canEdit;
  return (
    <StorefrontView
      key={`store-${home.oid}`}
      api={api}
      navigator={navigator}
      object={object}
      products={home.products}
      categories={home.categories}
      onOpenProduct={(product) => void actions.openOwnedProduct(product)}
      onOpenCart={() => home.navigate(3)}
      cartCount={cartCount}
      manage
      manageMenu={<ShopMenu home={home} navigator={navigator} />}
      onChanged={edit ? () => home.run(() => home.loadObject()) : undefined}
      onEditCategory={edit ? async () => (await editCategory(home, navigator)) ?? null : undefined}
      onManageCategories={edit ? () => home.selectShopTab(3) : undefined}
      onPublish={home.canManage ? actions.publication : undefined}
    />
  );
}

/** "Товары": the storefront in a shop, the warehouse catalog elsewhere. */
export function ProductsTab(props: TabProps) {
  const { actions, api } = useProducts();
  // Any kind other than "shop" takes the warehouse view below.
  if (props.home.kind === 'shop') return <ShopStorefront {...props} />;
  return (
    <WarehouseCatalogView
      home={props.home}
      actions={actions}
      api={api}
      onImport={() => void actions.importExcel()}
    />
  );
}

/**
 * Supplies `HistoryView` with the shared product actions, so it has to be rendered where the
 * products context is available.
 */
export function HistoryTab({ home }: TabProps) {
  const { actions } = useProducts();
  return <HistoryView home={home} actions={actions} />;
}
