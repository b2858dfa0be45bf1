import { useEffect, useState } from 'react';
import { Button, SafeArea, SpinLoading, Tabs } from 'antd-mobile';
import { MarkdownView, useSubscribed, useL10n, useNavigator, usePorts } from '@vozod/client';
import { useAppServices } from '../app-services-context';
import { AgreementController } from './agreement-controller';
import './agreement-page.css';

/** The page of "/user_agreement": the terms and the privacy policy to accept before anything else. */
export default function AgreementPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const { ports } = usePorts();
  const services = useAppServices();
  const [controller] = useState(
    () =>
      new AgreementController({
        load: services.loadText,
        gate: services.gate,
        process: ports.process,
        goHome: () => nav.go(services.defaultHome()),
        preloaded: services.gate.loaded,
      }),
  );
  const state = useSubscribed(controller);

  useEffect(() => {
    controller.mount();
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  if (state.closed) {
    return (
      <div className="vz-app-closed" role="status">
        <h1>{l10n.appClosedTitle}</h1>
        <p>{l10n.appClosedBody}</p>
      </div>
    );
  }

  return (
    <div className="vz-agreement">
      <header className="vz-app-bar">
        <span />
        <h1 className="vz-app-bar__title">{l10n.userAgreement}</h1>
        <span />
      </header>
      {state.loading ? (
        <div className="vz-agreement__loading">
          <SpinLoading color="primary" aria-label="loading" />
        </div>
      ) : (
        <>
          <Tabs className="vz-agreement__tabs" defaultActiveKey="tos">
            <Tabs.Tab title={l10n.termsOfService} key="tos">
              <MarkdownView text={state.tos} />
            </Tabs.Tab>
            <Tabs.Tab title={l10n.privacyPolicy} key="pp">
              <MarkdownView text={state.pp} />
            </Tabs.Tab>
          </Tabs>
          <footer className="vz-agreement__actions">
            <div className="vz-agreement__buttons">
              <Button block color="danger" fill="outline" disabled={state.busy} onClick={() => void controller.disagree()}>
                {l10n.disagreeAndExit}
              </Button>
              <Button block color="primary" disabled={state.busy} onClick={() => void controller.agree()}>
                {l10n.agreeAndContinue}
              </Button>
            </div>
            <SafeArea position="bottom" />
          </footer>
        </>
      )}
    </div>
  );
}
