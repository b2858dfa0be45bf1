// The shell's tabs; which ones show depends on the cloud login state.
import type { AppL10n } from '@vozod/client';

type TabLabelKey = 'tabProjectList' | 'tabDeviceHome' | 'tabDataCenter' | 'tabOther';

/** Pages of the "Other" tab's menu and what they lead to. */
const OPENED_FROM_OTHER = new Set([
  '/settings',
  '/about_app',
  '/about_me',
  '/manual',
  '/term_of_service',
  '/privacy_policy',
  '/app_log',
  '/user_preference_keys',
  '/notification',
  '/workorder',
]);

export class AppTab {
  static readonly projectList = new AppTab(0, 'projectList', '/project_list', 'tabProjectList');
  static readonly wyHome = new AppTab(1, 'wyHome', '/wy_home', 'tabDeviceHome');
  static readonly dataCenter = new AppTab(2, 'dataCenter', '/data_center', 'tabDataCenter');
  static readonly mine = new AppTab(3, 'mine', '/account', 'tabOther');

  static readonly values: readonly AppTab[] = [AppTab.projectList, AppTab.wyHome, AppTab.dataCenter, AppTab.mine];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly location: string,
    private readonly labelKey: TabLabelKey,
  ) {}

  /** The visible tabs: all four while logged in, else without the project list. */
  static tabs(isLoggedIn: boolean): readonly AppTab[] {
    return isLoggedIn ? AppTab.values : [AppTab.wyHome, AppTab.dataCenter, AppTab.mine];
  }

  /** The first "/" followed by word characters: "/settings/theme_color" gives "/settings". */
  static firstPathSegment(location: string): string | undefined {
    return /\/\w+/.exec(location)?.[0];
  }

  static fromLocation(location: string): AppTab | undefined {
    const segment = AppTab.firstPathSegment(location);
    return segment === undefined ? undefined : AppTab.values.find((t) => t.location === segment);
  }

  /**
   * The tab a shell stack belongs to, for the rail's highlight: the nearest tab
   * page below the top, else the tab whose menu opens the top page.
   */
  static ofStack(locations: readonly string[]): AppTab | undefined {
    for (let i = locations.length - 1; i >= 0; i--) {
      const tab = AppTab.fromLocation(locations[i]);
      if (tab) return tab;
    }
    const top = locations[locations.length - 1];
    const segment = top === undefined ? undefined : AppTab.firstPathSegment(top);
    return segment !== undefined && OPENED_FROM_OTHER.has(segment) ? AppTab.mine : undefined;
  }

  /** The tab location a page opened by its address sits on: the tab whose menu opens it; none for a tab's own pages. */
  static baseOf(location: string): string | undefined {
    return AppTab.fromLocation(location) ? undefined : AppTab.ofStack([location])?.location;
  }

  label(l10n: AppL10n): string {
    return l10n[this.labelKey];
  }

  toString(): string {
    return `AppTab.${this.name}`;
  }
}
