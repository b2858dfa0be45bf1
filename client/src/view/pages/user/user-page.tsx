import { useEffect, useState, type ReactNode } from 'react';
import { debugLog } from '@vozod/platform';
import {
  BellOutline,
  FileOutline,
  InformationCircleOutline,
  RightOutline,
  SetOutline,
  TextOutline,
  UnorderedListOutline,
} from 'antd-mobile-icons';
import { languageLocale, useL10n, type AppL10n } from '../../../l10n';
import { useAppModes } from '../../app-modes';
import { useCloudSession } from '../../client-services';
import { PELLIN_CONTACT, PellinIcon } from '../../components/icons/pellin-icon';
import { lazyPage } from '../../components/lazy-page';
import { LanguageSwitchTile } from '../../components/language/language-setting';
import { PageScaffold } from '../../components/page-scaffold';
import { useNavigator } from '../../navigation';
import { useSubscribed } from '../../../common/use-subscribed';
import { UmsMessageService } from '../../../services/ums-message-service';
import { lastNameFirstFor, switchesAdvancedModeOn } from './user-page-rules';
import './user-page.css';

const LoginPage = lazyPage(() => import('../login/login-page'), 'LoginPage');
const AccountManagementPage = lazyPage(() => import('../account-management/account-management-page'), 'AccountManagementPage');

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
  { title: (t) => t.menuContactUs, icon: <PellinIcon glyph={PELLIN_CONTACT} />, location: '/about_me', shown: () => true, after: 'gap' },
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

/** The avatar: our own drawing, the same for every user. */
function Avatar() {
  return (
    <svg className="vz-user-header__avatar" viewBox="0 0 64 64" aria-hidden="true">
      <circle cx="32" cy="32" r="32" fill="#e8f0ff" />
      <circle cx="32" cy="25" r="11" fill="#7ea4f2" />
      <path d="M12 54c3-10 11-15 20-15s17 5 20 15a31 31 0 0 1-40 0z" fill="#7ea4f2" />
    </svg>
  );
}

function IdentityName({ loggedIn }: { loggedIn: boolean }) {
  const l10n = useL10n();
  const session = useCloudSession();
  const { state } = useAppModes();
  // Redrawn whenever the user record changes.
  useSubscribed(session.currentUser, () => session.currentUser.value);
  if (!loggedIn) return <span className="vz-user-header__name">{l10n.notLoggedIn}</span>;
  const name = (session.getDisplayName(lastNameFirstFor(languageLocale[state.language].languageCode)) ?? '').trim();
  return <span className="vz-user-header__name">{name}</span>;
}

/** The message center's button with the unread count, asked afresh on every login change and on return from the center. */
function NotificationButton() {
  const l10n = useL10n();
  const nav = useNavigator();
  const session = useCloudSession();
  const [count, setCount] = useState(0);
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    let current = true;
    setCount(0);
    UmsMessageService.of(session.client)
      .getUnreadCount()
      .then(
        (n) => current && setCount(n),
        (e: unknown) => debugLog(`UserPage unread count failed: ${String(e)}`),
      );
    return () => {
      current = false;
    };
  }, [session, asked]);
  const open = async () => {
    await nav.push('/notification');
    setAsked((n) => n + 1);
  };
  return (
    <button type="button" className="vz-user-header__bell" data-testid="notification-button" aria-label={l10n.ncNotificationsButton} onClick={() => void open()}>
      <BellOutline />
      {count !== 0 && <span className="vz-user-header__count">{count}</span>}
    </button>
  );
}

/** The account page of the "Other" tab ("/account"): who is signed in, the language tile and the app's menu. */
export function UserPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const session = useCloudSession();
  const loggedIn = useSubscribed(session.isLoggedIn, () => session.isLoggedIn.value);
  const modes = useAppModes();
  const { debugMode } = modes;
  useEffect(() => {
    // Each time the page is made while signed out, the full cloud start is tried again.
    if (!session.isLoggedIn.value) void session.initialize();
  }, [session]);
  const handleLogin = async () => {
    const result = await nav.push<boolean>(<LoginPage />);
    if (result !== true) return;
    debugLog('login success');
    if (switchesAdvancedModeOn(session.isPlatformAdmin, modes.state.advancedMode)) await modes.switchAdvancedMode(true);
  };
  const openIdentity = () => {
    if (loggedIn) {
      void nav.push(<AccountManagementPage />);
    } else void handleLogin();
  };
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
      <header className="vz-user-header">
        <button type="button" className="vz-user-header__identity" onClick={openIdentity}>
          <Avatar />
          <IdentityName loggedIn={loggedIn} />
        </button>
        {loggedIn && <NotificationButton />}
      </header>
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
