// A list of four-column grids: consecutive items with the same key share one header and one grid.
import { useMemo, type ReactNode, type Ref } from 'react';
import './grouped_grid_view.css';

/** Columns of every grid. */
export const GROUPED_GRID_COLUMNS = 4;
/** Space between rows and between columns. */
export const GROUPED_GRID_SPACING = 8;
/** Side margin of each grid. */
export const GROUPED_GRID_SIDE_MARGIN = 16;

/** Splits `items` into runs of equal adjacent keys, in one pass; equal keys apart form separate groups. */
export function groupItems<T, K>(items: readonly T[], groupBy: (item: T) => K, keyEquals: (a: K, b: K) => boolean = Object.is): { key: K; items: T[] }[] {
  const groups: { key: K; items: T[] }[] = [];
  let last: { key: K; items: T[] } | undefined;
  for (const item of items) {
    const key = groupBy(item);
    if (last === undefined || !keyEquals(last.key, key)) {
      last = { key, items: [item] };
      groups.push(last);
    } else {
      last.items.push(item);
    }
  }
  return groups;
}

export interface GroupedGridViewProps<T, K> {
  readonly items: readonly T[];
  readonly itemBuilder: (item: T) => ReactNode;
  readonly separatorBuilder: (key: K) => ReactNode;
  readonly groupBy: (item: T) => K;
  /** Key equality; `Object.is` when absent. */
  readonly keyEquals?: ((a: K, b: K) => boolean) | undefined;
  /** The stable identity of an item's cell. */
  readonly itemKey: (item: T) => string;
  /** The scrolling element of the whole list. */
  readonly scrollRef?: Ref<HTMLDivElement> | undefined;
  readonly label?: string | undefined;
  readonly className?: string | undefined;
}

/**
 * One scrolling list of header and grid entries. The groups are computed once
 * per item list; an entry off screen is laid out and painted only when it
 * comes near the view (`content-visibility`), and each day's grid is built whole.
 */
export function GroupedGridView<T, K>({ items, itemBuilder, separatorBuilder, groupBy, keyEquals, itemKey, scrollRef, label, className }: GroupedGridViewProps<T, K>) {
  // The builders are left out on purpose: a new closure for the same list keeps the groups.
  const groups = useMemo(() => groupItems(items, groupBy, keyEquals), [items]);
  return (
    <div ref={scrollRef} className={`grouped-grid-view${className === undefined ? '' : ` ${className}`}`} aria-label={label} role={label === undefined ? undefined : 'region'}>
      {groups.map((group) => {
        const first = itemKey(group.items[0]!);
        return [
          <div key={`h-${first}`} className="grouped-grid-entry grouped-grid-header">
            {separatorBuilder(group.key)}
          </div>,
          <div key={`g-${first}`} className="grouped-grid-entry grouped-grid" role="list" data-count={group.items.length}>
            {group.items.map((item) => (
              <div key={itemKey(item)} className="grouped-grid-cell" role="listitem" data-item={itemKey(item)}>
                {itemBuilder(item)}
              </div>
            ))}
          </div>,
        ];
      })}
    </div>
  );
}
