// One glyph per entity type of a work-order reference, and a fallback.
import type { ReactElement } from 'react';
import { AppOutline, BellOutline, EnvironmentOutline, FolderOutline, QuestionCircleOutline, UserOutline } from 'antd-mobile-icons';

export function workorderEntityIcon(entityType: string, size = 18): ReactElement {
  const props = { fontSize: size, 'aria-hidden': true } as const;
  switch (entityType) {
    case 'USER':
      return <UserOutline {...props} data-glyph="user" />;
    case 'PROJECT':
      return <FolderOutline {...props} data-glyph="project" />;
    case 'POINT':
      return <EnvironmentOutline {...props} data-glyph="point" />;
    case 'DEVICE':
      return <AppOutline {...props} data-glyph="device" />;
    case 'ALARM':
      return <BellOutline {...props} data-glyph="alarm" />;
    default:
      return <QuestionCircleOutline {...props} data-glyph="other" />;
  }
}
