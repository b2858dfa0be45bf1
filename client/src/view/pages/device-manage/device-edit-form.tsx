// Pieces shared by the device edit and bind pages: form rows, selectors, the
// error text and the reassignment confirmation.
import type { ReactNode } from 'react';
import { Dialog } from 'antd-mobile';
import { DownOutline } from 'antd-mobile-icons';
import type { DeviceReassignmentResult } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import { failuresText, type EditFailure } from './device-reassignment-failure';
import './device-edit.css';

export function FormRow({ label, required = false, children }: { label: string; required?: boolean; children: ReactNode }) {
  return (
    <div className="vz-de-row">
      <span className="vz-de-row__label">
        {label}
        {required && <span className="vz-de-required"> ※</span>}
      </span>
      <div className="vz-de-row__field">{children}</div>
    </div>
  );
}

export function Selector({ text, placeholder, onTap, testId, disabled = false }: { text: string; placeholder: boolean; onTap(): void; testId: string; disabled?: boolean }) {
  return (
    <button type="button" className="vz-de-selector" onClick={onTap} data-testid={testId} disabled={disabled} data-placeholder={placeholder ? 'true' : 'false'}>
      <span className={placeholder ? 'vz-de-selector__text vz-de-selector__text--placeholder' : 'vz-de-selector__text'}>{text}</span>
      <DownOutline className="vz-de-selector__arrow" fontSize={12} />
    </button>
  );
}

export function FailureText({ l10n, failures }: { l10n: AppL10n; failures: readonly EditFailure[] }) {
  if (failures.length === 0) return null;
  return (
    <div className="vz-de-error" role="alert" data-testid="edit-error">
      {failuresText(l10n, failures)}
    </div>
  );
}

/** The confirmation of a reassignment; a tap outside does not close it. */
export function confirmReassignment(l10n: AppL10n, dryRun: DeviceReassignmentResult, question: string | null = null): Promise<boolean> {
  const counts = l10n.deConfirmCounts(dryRun.detachedPointCount, dryRun.detachedRelationCount);
  return Dialog.confirm({
    title: l10n.deConfirmTitle,
    content: (
      <div className="vz-de-dialog" data-testid="reassign-dialog">
        {question === null ? counts : `${question}\n${counts}`}
      </div>
    ),
    closeOnMaskClick: false,
    confirmText: <span data-testid="reassign-confirm">{l10n.deConfirm}</span>,
    cancelText: <span data-testid="reassign-cancel">{l10n.deCancel}</span>,
  });
}
