import { AppOutline, FolderOutline, UnorderedListOutline, UserCircleOutline } from 'antd-mobile-icons';
import { AppTab } from '../../model/app-tab';

export function TabIcon({ tab, size }: { tab: AppTab; size: number }) {
  switch (tab) {
    case AppTab.projectList:
      return <UnorderedListOutline fontSize={size} />;
    case AppTab.wyHome:
      return <AppOutline fontSize={size} />;
    case AppTab.dataCenter:
      return <FolderOutline fontSize={size} />;
    default:
      return <UserCircleOutline fontSize={size} />;
  }
}
