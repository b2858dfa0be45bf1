import { Toast } from 'antd-mobile';
import { ExclamationTriangleOutline } from 'antd-mobile-icons';
import type { ToastKind } from './project-list-controller';

/** The toasts of the project pages. */
export function showProjectToast(kind: ToastKind, text: string): void {
  if (kind === 'success') Toast.show({ icon: 'success', content: text });
  else if (kind === 'fail') Toast.show({ icon: 'fail', content: text });
  else if (kind === 'warning') Toast.show({ icon: <ExclamationTriangleOutline />, content: text, duration: 3000 });
  else Toast.show({ content: text });
}
