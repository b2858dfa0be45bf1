import { useEffect, useRef, useState } from 'react';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { useNavigator } from '../../navigation';
import { usePorts } from '../../ports-context';
import { useStillMounted } from '../../use-still-mounted';
import { LoginController } from './login-controller';
import './login-page.css';

function LoginBody({ controller }: { controller: LoginController }) {
  const l10n = useL10n();
  const state = useSubscribed(controller);
  if (state.phase === 'pending') return null;
  if (state.phase === 'failed') {
    return (
      <div className="vz-login__center">
        <div className="vz-login__error" role="alert">
          {state.panelError}
        </div>
      </div>
    );
  }
  return (
    <div className="vz-login__view">
      <p className="vz-login__hint">{l10n.signInWindowHint}</p>
      {state.errorText !== null && (
        <div className="vz-login__error vz-login__banner" role="alert">
          {state.errorText}
        </div>
      )}
    </div>
  );
}

/** Single sign-on: the provider's pages run in the platform's sign-in window; closes with true once signed in. */
export function LoginPage() {
  const session = useCloudSession();
  const { ports } = usePorts();
  const nav = useNavigator();
  const stillMounted = useStillMounted();
  const [controller, setController] = useState<LoginController | null>(null);
  // The navigator changes with the location; the page keeps one controller.
  const navRef = useRef(nav);
  navRef.current = nav;
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  useEffect(() => {
    const c = new LoginController({
      session,
      baseUrl: session.hasClient ? session.client.baseUrl : null,
      onSignedIn: () => navRef.current.pop(true),
      shown: stillMounted,
      noWindowText: l10nRef.current.signInWindowUnavailable,
    });
    setController(c);
    // Closing the sign-in window leaves the page.
    void c.start(ports.webView, () => navRef.current.pop());
    return () => c.dispose();
  }, [session, ports, stillMounted]);
  return (
    <PageScaffold title="" bodyClassName="vz-login">
      {controller ? <LoginBody controller={controller} /> : null}
    </PageScaffold>
  );
}
