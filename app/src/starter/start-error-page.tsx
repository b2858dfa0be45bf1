import { Button } from 'antd-mobile';
import { useL10n, useNavigator, usePorts } from '@vozod/client';
import { useAppServices } from '../app-services-context';
import { SERIF_CJK_STACK } from '../theme/fonts';
import './start-error-page.css';
import { WindowButtons } from '../navigation/view/desktop/window-buttons';

/** The text form of an error (or of the location that had no route). */
function shownErrorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The way out of "/404": the app has started, so its home can be shown. */
function HomeButton() {
  const l10n = useL10n();
  const nav = useNavigator();
  const services = useAppServices();
  return (
    <Button color="primary" onClick={() => nav.go(services.defaultHome())}>
      {l10n.notFoundGoHome}
    </Button>
  );
}

/** The page of "/start_error" and "/404"; its texts are fixed, apart from the way home of "/404". */
export function AppStartErrorPage({ error, home = false }: { error: unknown; home?: boolean }) {
  const { facts } = usePorts();
  const { projectWebPage, contactEmail } = facts.settings;
  return (
    <div className="vz-start-error">
      <header className="vz-app-bar vz-start-error__bar">
        <span />
        <h1 className="vz-app-bar__title" style={{ fontFamily: SERIF_CJK_STACK }}>
          App 启动异常
        </h1>
        <WindowButtons />
        <span />
      </header>
      <main className="vz-start-error__body">
        <div className="vz-start-error__message">
          <p className="vz-start-error__lead">应用启动异常:</p>
          <p className="vz-start-error__error" data-testid="start-error-text">
            {shownErrorText(error)}
          </p>
        </div>
        {isWebAddress(projectWebPage) && (
          <Button fill="none" color="primary" onClick={() => void window.open(projectWebPage, '_blank', 'noopener,noreferrer')}>
            {projectWebPage}
          </Button>
        )}
        {contactEmail && <p className="vz-start-error__contact">{contactEmail}</p>}
        {home && <HomeButton />}
        <div style={{ height: 12 }} />
      </main>
    </div>
  );
}
