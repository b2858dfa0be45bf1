import { PlaceholderPage } from '@vozod/client';

/** "/settings/font_setting"; its title is fixed. */
export function FontSettingPage() {
  return <PlaceholderPage title="字体设置 - font setting" />;
}
