// Applies the theme to the document: CSS custom properties on the root element
// (so the kit's pop-ups, rendered under <body>, get them too) and the platform class.
import { useLayoutEffect, type ReactNode } from 'react';
import type { PlatformKind } from '@vozod/platform';
import { themeVariables, type LightTheme } from './light-theme';

export function ThemeRoot({ theme, platform, languageTag, children }: { theme: LightTheme; platform: PlatformKind; languageTag: string; children: ReactNode }) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  }, [theme]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.add(`vz-platform-${platform}`);
    return () => root.classList.remove(`vz-platform-${platform}`);
  }, [platform]);
  useLayoutEffect(() => {
    document.documentElement.lang = languageTag;
  }, [languageTag]);
  return <div className="vz-app">{children}</div>;
}
