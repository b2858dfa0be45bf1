// The shell's tabs; which ones show depends on the cloud login state.
import type { AppL10n } from '@vozod/client';

type TabLabelKey = 'tabProjectList' | 'tabDeviceHome' | 'tabDataCenter' | 'tabOther';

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

  label(l10n: AppL10n): string {
    return l10n[this.labelKey];
  }

  toString(): string {
    return `AppTab.${this.name}`;
  }
}
