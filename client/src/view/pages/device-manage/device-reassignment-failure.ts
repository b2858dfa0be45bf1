// What a failed device save or bind tells the user, decided from the failure
// and what had already been committed; shared by the edit and bind pages.
import { errorText, textForm } from '@vozod/platform';
import { ThingsboardError } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';

/** One line of a page's error text; rendered in the language shown. */
export type EditFailure =
  | { readonly kind: 'stateUnreadable' }
  /** The reassignment was committed; the step after it failed. */
  | { readonly kind: 'partial'; readonly operationId: string; readonly step: 'name' | 'marker'; readonly message: string }
  | { readonly kind: 'notConfirmed'; readonly operationId: string | null }
  | { readonly kind: 'incomplete'; readonly completed: string; readonly operationId: string | null }
  /** `message` null: the current state could not be read. */
  | { readonly kind: 'failed'; readonly action: 'save' | 'bind'; readonly message: string | null; readonly operationId: string | null };

/** The message of a failure: a platform error's message (its text form when it has none), else its text. */
export function failureMessage(e: unknown): string {
  if (e instanceof ThingsboardError) return e.messageText ?? e.toString();
  return errorText(e);
}

function paramText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = textForm(v);
  return t.trim() === '' ? null : t;
}

/** The refusal's "operationId" parameter, or null. */
export function failureOperationId(e: unknown): string | null {
  return e instanceof ThingsboardError ? paramText(e.params['operationId']) : null;
}

/**
 * Rules 2 to 4 of a refused reassignment (rule 1, a later step failing after a
 * commit, is decided by the caller who knows about the commit).
 */
export function refusalFailure(e: unknown, action: 'save' | 'bind'): EditFailure {
  const params = e instanceof ThingsboardError ? e.params : {};
  const operationId = failureOperationId(e);
  if (params['localBindingCommitted'] === true) return { kind: 'notConfirmed', operationId };
  if (params['remoteWritten'] === true) return { kind: 'incomplete', completed: paramText(params['completedRelationCount']) ?? '—', operationId };
  return { kind: 'failed', action, message: failureMessage(e), operationId };
}

export function failureText(l10n: AppL10n, f: EditFailure): string {
  switch (f.kind) {
    case 'stateUnreadable':
      return l10n.deStateUnreadable;
    case 'partial':
      return l10n.dePartial(f.operationId, f.step === 'name' ? l10n.deDeviceName : l10n.deFloorPlanPosition, f.message);
    case 'notConfirmed':
      return l10n.deNotConfirmed(f.operationId);
    case 'incomplete':
      return l10n.deIncomplete(f.completed, f.operationId);
    case 'failed': {
      const message = f.message ?? l10n.deStateUnreadable;
      const head = f.action === 'save' ? l10n.deSaveFailed(message) : l10n.deBindFailed(message);
      return f.operationId === null ? head : `${head}\n${l10n.deOperationId(f.operationId)}`;
    }
  }
}

/** The error text of a page: its failures one per line. */
export function failuresText(l10n: AppL10n, failures: readonly EditFailure[]): string {
  return failures.map((f) => failureText(l10n, f)).join('\n');
}
