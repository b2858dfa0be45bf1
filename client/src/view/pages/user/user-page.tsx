import type { ReactNode } from 'react';
import {
  FileOutline,
  InformationCircleOutline,
  MessageOutline,
  RightOutline,
  SetOutline,
  TextOutline,
  UnorderedListOutline,
} from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import { useAppModes } from '../../app-modes';
import { useCloudSession } from '../../client-services';
import { LanguageSwitchTile } from '../../components/language/language-setting';
import { PageScaffold } from '../../components/page-scaffold';
import { useNavigator } from '../../navigation';
import { useSubscribed } from '../../../common/use-subscribed';
import './user-page.css';

interface MenuRow {
  title: (l10n: AppL10n) => string;
  icon: ReactNode;
  location: string;
  shown: (s: { loggedIn: boolean; debugMode: boolean }) => boolean;
  /** What follows the row: a thin divider or a gap. */
  after: 'divider' | 'gap';
  debug?: boolean;
}

const rows: readonly MenuRow[] = [
  { title: (t) => t.menuWorkOrders, icon: <UnorderedListOutline />, location: '/workorder', shown: (s) => s.loggedIn, after: 'divider' },
  { title: (t) => t.menuUserManual, icon: <FileOutline />, location: '/manual', shown: () => true, after: 'gap' },
  { title: (t) => t.menuAboutApp, icon: <InformationCircleOutline />, location: '/about_app', shown: () => true, after: 'divider' },
  { title: (t) => t.menuContactUs, icon: <MessageOutline />, location: '/about_me', shown: () => true, after: 'gap' },
  { title: (t) => t.menuTermsOfService, icon: <TextOutline />, location: '/term_of_service', shown: () => true, after: 'divider' },
  { title: (t) => t.menuPrivacyPolicy, icon: <TextOutline />, location: '/privacy_policy', shown: () => true, after: 'divider' },
  { title: (t) => t.menuSettings, icon: <SetOutline />, location: '/settings', shown: () => true, after: 'gap' },
  { title: (t) => t.menuViewLogs, icon: <FileOutline />, location: '/app_log', shown: (s) => s.debugMode, after: 'divider', debug: true },
  {
    title: (t) => t.menuUserPreferenceKeys,
    icon: <SetOutline />,
    location: '/user_preference_keys',
    shown: (s) => s.debugMode && s.loggedIn,
    after: 'divider',
    debug: true,
  },
];

/** The account page of the "Other" tab ("/account"): the language tile and the app's menu. */
export function UserPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const { isLoggedIn } = useCloudSession();
  const loggedIn = useSubscribed(isLoggedIn, () => isLoggedIn.value);
  const { debugMode } = useAppModes();
  const visible = rows.filter((r) => r.shown({ loggedIn, debugMode }));
  const render = (r: MenuRow) => (
    <div key={r.location} className={`vz-user-menu__row vz-user-menu__row--${r.after}`}>
      <button type="button" className="vz-tile" onClick={() => void nav.push(r.location)}>
        <span className="vz-tile__icon vz-user-menu__icon">{r.icon}</span>
        <span className="vz-tile__text">
          <span className="vz-tile__title">{r.title(l10n)}</span>
        </span>
        <RightOutline className="vz-tile__chevron" fontSize={16} />
      </button>
    </div>
  );
  const debugRows = visible.filter((r) => r.debug);
  return (
    <PageScaffold title={l10n.tabOther} back={false}>
      <nav className="vz-user-menu" aria-label={l10n.tabOther}>
        <div className="vz-user-menu__row vz-user-menu__row--gap">
          <LanguageSwitchTile />
        </div>
        {visible.filter((r) => !r.debug).map(render)}
        {debugRows.length > 0 && <p className="vz-user-menu__note">{l10n.debugFeaturesNote}</p>}
        {debugRows.map(render)}
      </nav>
    </PageScaffold>
  );
}
