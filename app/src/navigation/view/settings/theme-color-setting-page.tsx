import { PlaceholderPage } from '@vozod/client';

/** "/settings/theme_color"; its title is fixed. */
export function ThemeColorSettingPage() {
  return <PlaceholderPage title="主题色设置" />;
}
