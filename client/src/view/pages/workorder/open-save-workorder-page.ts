// The one way every page opens the work-order editor with a draft.
import { createElement } from 'react';
import type { NavigatorActions } from '../../navigation';
import { SaveWorkorderPage } from '../../lazy-pages';
import type { WorkorderSaveDraft } from './workorder-save-draft';

/** The created work order once its page closes, or null when the editor was left without saving. */
export async function openSaveWorkorderPage(nav: Pick<NavigatorActions, 'push'>, draft: WorkorderSaveDraft): Promise<unknown> {
  const result = await nav.push(createElement(SaveWorkorderPage, { draft }));
  return result ?? null;
}
