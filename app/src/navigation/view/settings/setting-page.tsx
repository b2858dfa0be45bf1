import type { ReactNode } from 'react';
import { InformationCircleOutline, RightOutline, SetOutline, TextOutline } from 'antd-mobile-icons';
import { FeedbackWidget, LanguageSwitchTile, PageScaffold, canLaunchUrl, launchUrl, useL10n, useNavigator, usePorts } from '@vozod/client';
import { WindowDragArea } from '../desktop/window-drag-area';
import './settings.css';

function Tile({ icon, title, onTap }: { icon: ReactNode; title: string; onTap: () => void }) {
  return (
    <button type="button" className="vz-tile" onClick={onTap}>
      <span className="vz-tile__icon">{icon}</span>
      <span className="vz-tile__text">
        <span className="vz-tile__title">{title}</span>
      </span>
      <RightOutline className="vz-tile__chevron" fontSize={16} />
    </button>
  );
}

/** "/settings": the language, the theme colour and the font, the version, and the filing number. */
export function SettingPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const { facts } = usePorts();
  const { filingNumber, filingRegistryUrl } = facts.settings;
  return (
    <WindowDragArea className="vz-setting-page">
      <PageScaffold title={l10n.pageSettings} bodyClassName="vz-setting-page__body">
        <div className="vz-setting-page__list">
          <LanguageSwitchTile />
          <div className="vz-divider" />
          <Tile icon={<SetOutline fontSize={22} />} title={l10n.themeColorSetting} onTap={() => void nav.push('/settings/theme_color')} />
          <div className="vz-divider" />
          <Tile icon={<TextOutline fontSize={22} />} title={l10n.fontSetting} onTap={() => void nav.push('/settings/font_setting')} />
          <div className="vz-divider" />
          <Tile icon={<InformationCircleOutline fontSize={22} />} title={l10n.versionInfo} onTap={() => void nav.push('/settings/version')} />
        </div>
        <div className="vz-setting-page__space" />
        {filingNumber && (
          <FeedbackWidget rate={0.9} duration={150} className="vz-filing" onPress={() => canLaunchUrl(filingRegistryUrl) && launchUrl(filingRegistryUrl)}>
            {filingNumber}
          </FeedbackWidget>
        )}
      </PageScaffold>
    </WindowDragArea>
  );
}
