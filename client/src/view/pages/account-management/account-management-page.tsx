import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Input, Switch, Tag, Toast } from 'antd-mobile';
import { LockOutline } from 'antd-mobile-icons';
import { debugLog, errorText } from '@vozod/platform';
import type { User } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { useAppModes } from '../../app-modes';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { useNavigator } from '../../navigation';
import { useStillMounted } from '../../use-still-mounted';
import { avatarLetter, basicInfo, isAdminRole, mainLine, passwordProblem, showsOtherSettings, type PasswordProblem } from './account-management-rules';
import './account-management-page.css';

function SectionCard({ title, subtitle, children }: { title?: string; subtitle?: string; children: ReactNode }) {
  return (
    <section className="vz-account__card">
      {title && <h2 className="vz-account__card-title">{title}</h2>}
      {subtitle && <p className="vz-account__card-subtitle">{subtitle}</p>}
      {children}
    </section>
  );
}

function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vz-account__info-row">
      <span className="vz-account__info-label">{label}</span>
      <span className="vz-account__info-value">{children}</span>
    </div>
  );
}

function PasswordInput({ label, placeholder, value, onChange }: { label: string; placeholder: string; value: string; onChange: (v: string) => void }) {
  return (
    <label className="vz-account__password">
      <span className="vz-account__password-label">
        <LockOutline /> {label}
      </span>
      <Input type="password" placeholder={placeholder} value={value} onChange={onChange} clearable autoComplete="off" aria-label={label} />
    </label>
  );
}

function problemText(l10n: AppL10n, p: PasswordProblem): string {
  return p === 'fillAll' ? l10n.accountFillAllPasswords : p === 'differ' ? l10n.accountPasswordsDiffer : l10n.accountPasswordSame;
}

/** The signed-in user's account: profile, basic info, password change, logout and, for the vendor's users, the mode switches. */
export function AccountManagementPage() {
  const l10n = useL10n();
  const session = useCloudSession();
  const modes = useAppModes();
  const nav = useNavigator();
  const stillMounted = useStillMounted();
  const [user, setUser] = useState<User | null>(null);
  const [syncing, setSyncing] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const submittingRef = useRef(false);
  const navRef = useRef(nav);
  navRef.current = nav;

  useEffect(() => {
    let live = true;
    if (!session.isLoggedIn.value) {
      debugLog('_loadCurrentUser：未登录，无法获取用户信息');
      setSyncing(false);
      return;
    }
    debugLog('_loadCurrentUser：正在加载用户信息');
    void session.syncCurrentUser({ force: true }).then((loaded) => {
      debugLog('_loadCurrentUser：加载结束');
      if (!live || !stillMounted()) return;
      setUser(loaded);
      setSyncing(false);
      if (loaded === null) Toast.show({ icon: 'fail', content: l10n.accountLoadFailed });
    });
    return () => {
      live = false;
    };
  }, [session, stillMounted]);

  const identity = session.hasClient ? session.client.authUser : null;
  const info = basicInfo(user, identity);

  const changePassword = async () => {
    if (submittingRef.current) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const problem = passwordProblem(current, next, confirm);
    if (problem) {
      Toast.show({ content: problemText(l10n, problem) });
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await session.client.changePassword(current, next);
      if (stillMounted()) {
        setCurrent('');
        setNext('');
        setConfirm('');
        Toast.show({ icon: 'success', content: l10n.accountPasswordChanged });
      }
    } catch (e) {
      debugLog(`修改密码失败: ${errorText(e)}`);
      if (stillMounted()) Toast.show({ icon: 'fail', content: `${l10n.accountPasswordChangeFailed}${errorText(e)}` });
    } finally {
      submittingRef.current = false;
      if (stillMounted()) setSubmitting(false);
    }
  };

  const logout = async () => {
    const yes = await Dialog.confirm({ title: l10n.accountConfirmLogOut, content: l10n.accountConfirmLogOutText, cancelText: l10n.accountCancel, confirmText: l10n.accountConfirm });
    if (yes !== true) return;
    try {
      await session.logout();
      if (stillMounted()) navRef.current.pop(true);
    } catch (e) {
      debugLog(`登出失败: ${errorText(e)}`);
      if (stillMounted()) Toast.show({ icon: 'fail', content: `${l10n.accountLogOutFailed}${errorText(e)}` });
    }
  };

  return (
    <PageScaffold title={l10n.accountManagement} bodyClassName="vz-account">
      <div className="vz-account__column">
        <SectionCard>
          <div className="vz-account__profile">
            <span className="vz-account__avatar" aria-hidden="true">
              {avatarLetter(user)}
            </span>
            <div className="vz-account__profile-text">
              <span className="vz-account__main-line">{mainLine(user, identity)}</span>
              {syncing && (
                <Tag color="warning" fill="outline">
                  {l10n.accountSyncing}
                </Tag>
              )}
            </div>
            <Button size="small" fill="outline" color="danger" onClick={() => void logout()}>
              {l10n.accountLogOut}
            </Button>
          </div>
        </SectionCard>
        <SectionCard title={l10n.accountBasicInfo}>
          <InfoRow label={l10n.accountUsername}>{info.username}</InfoRow>
          <InfoRow label={l10n.accountName}>{info.name}</InfoRow>
          <InfoRow label={l10n.accountEmail}>{info.email}</InfoRow>
          <InfoRow label={l10n.accountPhone}>{info.phone}</InfoRow>
          <InfoRow label={l10n.accountOrganization}>{info.organization}</InfoRow>
          <InfoRow label={l10n.accountRole}>
            {info.roles.length === 0 ? (
              '—'
            ) : (
              <span className="vz-account__roles">
                {info.roles.map((role, i) => (
                  <Tag key={`${i}-${role}`} color={isAdminRole(role) ? 'success' : 'warning'} className="vz-account__role">
                    {role}
                  </Tag>
                ))}
              </span>
            )}
          </InfoRow>
        </SectionCard>
        <SectionCard title={l10n.accountPasswordSecurity} subtitle={l10n.accountPasswordSubtitle}>
          <PasswordInput label={l10n.accountCurrentPassword} placeholder={l10n.accountCurrentPasswordHint} value={current} onChange={setCurrent} />
          <PasswordInput label={l10n.accountNewPassword} placeholder={l10n.accountNewPasswordHint} value={next} onChange={setNext} />
          <PasswordInput label={l10n.accountConfirmPassword} placeholder={l10n.accountConfirmPasswordHint} value={confirm} onChange={setConfirm} />
          <div className="vz-account__tip-divider">
            <span>{l10n.accountSecurityTip}</span>
          </div>
          <p className="vz-account__tip">{l10n.accountSecurityTipText}</p>
          <div className="vz-account__actions">
            <Button color="primary" disabled={submitting} onClick={() => void changePassword()}>
              {submitting ? l10n.accountSubmitting : l10n.accountChangePassword}
            </Button>
          </div>
        </SectionCard>
        {showsOtherSettings(user) && (
          <SectionCard title={l10n.accountOtherSettings}>
            <div className="vz-account__switch-row">
              <div className="vz-account__switch-text">
                <span className="vz-account__switch-title">{l10n.accountAdvancedMode}</span>
                <span className="vz-account__switch-desc">{l10n.accountAdvancedModeText}</span>
              </div>
              <Switch checked={modes.advancedMode} onChange={(v) => void modes.switchAdvancedMode(v)} aria-label={l10n.accountAdvancedMode} />
            </div>
            <div className="vz-account__switch-row">
              <div className="vz-account__switch-text">
                <span className="vz-account__switch-title">{l10n.accountDebugMode}</span>
                <span className="vz-account__switch-desc">{l10n.accountDebugModeText}</span>
              </div>
              <Switch checked={modes.debugMode} onChange={(v) => void modes.switchDebugMode(v)} aria-label={l10n.accountDebugMode} />
            </div>
          </SectionCard>
        )}
      </div>
    </PageScaffold>
  );
}
