import { useMemo } from 'react';
import { FeedbackWidget, Language, PageScaffold, useSubscribed, usePorts } from '@vozod/client';
import { useAppConfigBloc } from '../../../app-config/app-bloc-provider';
import { fontFamilies } from '../../../app-config/font-family';
import { fontStack } from '../../../theme/fonts';
import { measureTextWidth, settingGridTitleMinCellWidth } from '../../layout/setting-grid';
import { SettingGrid } from './setting-grid-view';
import './settings.css';

export function FontCell({
  fontName,
  selected,
  onSelect,
  sample,
  language,
}: {
  fontName: string;
  selected: boolean;
  onSelect: (fontName: string) => void;
  sample: string;
  language: Language;
}) {
  // The name is Latin: drawn in the font's own faces whatever the language.
  const nameFamily = fontStack(fontName, Language.en_US);
  const sampleFamily = fontStack(fontName, language);
  return (
    <FeedbackWidget rate={0.95} duration={200} onPress={() => onSelect(fontName)} className="vz-font-cell" label={fontName}>
      <div className={selected ? 'vz-font-cell__head vz-font-cell__head--selected' : 'vz-font-cell__head'} aria-current={selected || undefined}>
        <span className="vz-font-cell__name" style={{ fontFamily: nameFamily }}>
          {fontName}
        </span>
        {selected && <span className="vz-font-cell__dot" aria-hidden />}
      </div>
      <div className="vz-font-cell__body">
        <p className="vz-font-cell__sample" style={{ fontFamily: sampleFamily }}>
          {sample}
        </p>
      </div>
    </FeedbackWidget>
  );
}

/** "/settings/font_setting": one cell per font, each drawn in its own font. */
export function FontSettingPage() {
  const bloc = useAppConfigBloc();
  const { facts } = usePorts();
  const current = useSubscribed(bloc, () => bloc.state.fontFamily);
  const language = useSubscribed(bloc, () => bloc.state.language);
  const minCellWidth = useMemo(() => settingGridTitleMinCellWidth(fontFamilies, (name) => measureTextWidth(name, `14px ${fontStack(name, Language.en_US)}`)), []);
  const sample = facts.settings.fontSampleText.split(/\r?\n/).slice(0, 2).join('\n');
  return (
    <PageScaffold title={<span style={{ fontFamily: fontStack(current, language) }}>字体设置 - font setting</span>} bodyClassName="vz-setting-grid-page">
      <SettingGrid minCellWidth={minCellWidth}>
        {fontFamilies.map((name) => (
          <FontCell key={name} fontName={name} selected={name === current} sample={sample} language={language} onSelect={(f) => void bloc.switchFontFamily(f)} />
        ))}
      </SettingGrid>
    </PageScaffold>
  );
}
