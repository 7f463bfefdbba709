import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { JsonObject } from '../../core/json';
import { GRID_GAP, gridColumns, tileHeight } from './catalogLayout';
import { offsetIn, scrollParent } from '../../ui/scrollParent';
import styles from './ProductCatalogGrid.module.css';

function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * One tile. A scroll that brings a row in draws only that row's cards: the others keep theirs as long as
 * the product and the card function are the same.
 */
const GridCell = memo(function GridCell({
  product,
  card,
}: {
  product: JsonObject;
  card: (product: JsonObject) => ReactNode;
}) {
  return (
    <div role="listitem" className={styles.cell}>
      {card(product)}
    </div>
  );
});

/**
 * Products as tiles in 2 to 5 columns. The grid takes the height of all its rows and the page around it
 * scrolls; only the rows on screen (and a few more) are in the page, so a shop of 5,000 products stays light.
 */
export function ProductCatalogGrid({
  products,
  card,
  label = 'Товары',
}: {
  products: readonly JsonObject[];
  card: (product: JsonObject) => ReactNode;
  label?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState({ width: 0, offset: 0, scale: 1 });
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const parent = scrollParent(element);
    setScroller(parent);
    const measure = () =>
      setLayout({ width: element.clientWidth, offset: offsetIn(element, parent), scale: textScale() });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (parent) observer.observe(parent);
    return () => observer.disconnect();
  }, []);

  const columns = gridColumns(layout.width);
  const height = tileHeight(layout.width, layout.scale);
  const rowCount = Math.ceil(products.length / columns);
  // The virtualizer redraws the grid itself on scroll; its functions are never memoized here.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller,
    estimateSize: () => height + GRID_GAP,
    overscan: 2,
    scrollMargin: layout.offset,
    initialRect: { width: 400, height: 800 },
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, height, columns]);

  const total = rowCount === 0 ? 0 : rowCount * (height + GRID_GAP) - GRID_GAP;
  return (
    <div
      ref={ref}
      className={styles.grid}
      style={{ height: total }}
      role="list"
      aria-label={label}
      data-count={products.length}
    >
      {layout.width > 0
        ? virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className={styles.row}
              style={{
                transform: `translateY(${row.start - layout.offset}px)`,
                height,
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              }}
            >
              {products.slice(row.index * columns, row.index * columns + columns).map((product, i) => (
                <GridCell
                  key={String(product['id'] ?? row.index * columns + i)}
                  product={product}
                  card={card}
                />
              ))}
            </div>
          ))
        : null}
    </div>
  );
}
