// The one way every page opens the work-order editor with a draft.
import { createElement } from 'react';
import type { Workorder } from '@vozod/platform-client';
import type { NavigatorActions } from '../../navigation';
import { SaveWorkorderPage, WorkorderDetailPage } from '../../lazy-pages';
import type { WorkorderSaveDraft } from './workorder-save-draft';

/**
 * Creates a work order from the draft (the default one when none is given). After
 * a creation the editor gives way to the new work order's detail page, and the
 * work order is given once that page has closed; leaving the editor gives null.
 */
export async function openSaveWorkorderPage(nav: Pick<NavigatorActions, 'push'>, draft?: WorkorderSaveDraft | null): Promise<Workorder | null> {
  let detailClosed: Promise<unknown> | null = null;
  let created: Workorder | null = null;
  const onCreated = (workorder: Workorder) => {
    if (created !== null) return;
    created = workorder;
    detailClosed = nav.push(createElement(WorkorderDetailPage, { workorder }));
  };
  const result = await nav.push(createElement(SaveWorkorderPage, { draft: draft ?? null, onCreated }));
  if (detailClosed === null) return (result as Workorder | undefined) ?? null;
  await detailClosed;
  return created;
}
