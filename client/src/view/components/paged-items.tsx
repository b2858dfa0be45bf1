// The items of a paged list, the next page asked for as the list nears its end,
// and under them a spinner while a page loads or a retry after a failed one.
import type { ReactNode } from 'react';
import { Button, SpinLoading } from 'antd-mobile';
import type { PagedListState } from '../../common/paged-list';
import { useNextPageTrigger } from './use-next-page-trigger';

export interface PagedItemsProps<T> {
  list: PagedListState<T>;
  pager: { fetchNextPage(): Promise<void> };
  className: string;
  /** The class of the spinner's and the retry's row. */
  moreClassName: string;
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T) => ReactNode;
  retryText: string;
  spinner?: ReactNode;
  /** Shown after the footer. */
  children?: ReactNode;
}

export function PagedItems<T>({ list, pager, className, moreClassName, itemKey, renderItem, retryText, spinner = <SpinLoading />, children }: PagedItemsProps<T>) {
  const { triggerIndex, trigger } = useNextPageTrigger(list, pager);
  return (
    <div className={className}>
      {list.items.map((item, i) => (
        <div key={itemKey(item, i)} ref={i === triggerIndex ? trigger : undefined}>
          {renderItem(item)}
        </div>
      ))}
      {list.loading && <div className={moreClassName}>{spinner}</div>}
      {!list.loading && list.error !== null && (
        <div className={moreClassName}>
          <Button size="small" fill="outline" onClick={() => void pager.fetchNextPage()}>
            {retryText}
          </Button>
        </div>
      )}
      {children}
    </div>
  );
}
