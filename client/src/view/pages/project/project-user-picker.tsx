// The sheet that picks one person for a project's people field.
import { useEffect, useMemo } from 'react';
import { ErrorBlock, List, SearchBar, SpinLoading, Toast } from 'antd-mobile';
import type { ZirService } from '@vozod/platform-client';
import { useL10n } from '../../../l10n';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { useSubscribed } from '../../../common/use-subscribed';
import { UserPickerController, type CandidatePurpose, type ProjectUser } from './project-user-picker-controller';

export interface ProjectUserPickerProps {
  title: string;
  zir: ZirService;
  purpose: CandidatePurpose;
  projectId: string | null;
  customerDeptId: string | null;
}

export function ProjectUserPickerSheet({ title, zir, purpose, projectId, customerDeptId }: ProjectUserPickerProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet<ProjectUser>();
  const controller = useMemo(
    () => new UserPickerController({ zir, purpose, projectId, customerDeptId, onFailure: () => Toast.show({ content: l10n.pjUsersFailed }) }),
    // The sheet is made for one field; its language stays for its short life.
    [zir, purpose, projectId, customerDeptId],
  );
  useEffect(() => {
    void controller.load('');
    return () => controller.dispose();
  }, [controller]);
  const { users, loading } = useSubscribed(controller.state, () => controller.state.value);
  return (
    <div className="vz-user-picker" data-testid="user-picker">
      <div className="vz-user-picker__handle" />
      <h2 className="vz-user-picker__title">{title}</h2>
      <SearchBar placeholder={l10n.pjSearchUsers} onChange={(t) => controller.onSearchChanged(t)} onClear={() => void controller.load('')} />
      <div className="vz-user-picker__list">
        {loading ? (
          <div className="vz-project-empty">
            <SpinLoading />
          </div>
        ) : users.length === 0 ? (
          <ErrorBlock status="empty" title={l10n.pjNoUsers} description="" />
        ) : (
          <List>
            {users.map((u) => (
              <List.Item key={u.userId} description={u.description ?? undefined} onClick={() => sheet.close(u)}>
                {u.name}
              </List.Item>
            ))}
          </List>
        )}
      </div>
    </div>
  );
}
