import type { PlatformKind } from '@vozod/platform';
import { AppTab } from './app-tab';

/** The first tab on phones and tablets; the device list everywhere else. */
export function resolveDefaultHomePath(kind: PlatformKind, isLoggedIn: boolean): string {
  return kind === 'mobile' ? AppTab.tabs(isLoggedIn)[0].location : AppTab.wyHome.location;
}
