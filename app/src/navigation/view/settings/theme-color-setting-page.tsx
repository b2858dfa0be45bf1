import { useMemo } from 'react';
import { FeedbackWidget, PageScaffold, useSubscribed, useL10n } from '@vozod/client';
import { useAppConfigBloc } from '../../../app-config/app-bloc-provider';
import { ThemeColor, swatchShades } from '../../../app-config/theme-color';
import { measureTextWidth, settingGridTitleMinCellWidth } from '../../layout/setting-grid';
import { SettingGrid } from './setting-grid-view';
import { LIGHT_LABEL, colorCellLabelColor, colorCodeText } from './setting-grid-cells';
import './settings.css';

function ThemeColorCell({ color, selected, onSelect }: { color: ThemeColor; selected: boolean; onSelect: () => void }) {
  const l10n = useL10n();
  const gradient = `linear-gradient(to right, ${swatchShades.map((s) => color.swatch[s]).join(', ')})`;
  const label = color.label(l10n);
  const labelColor = colorCellLabelColor(color);
  return (
    <FeedbackWidget rate={0.95} duration={200} onPress={onSelect} className="vz-color-cell" label={label}>
      <div className={selected ? 'vz-color-cell__head vz-color-cell__head--selected' : 'vz-color-cell__head'} aria-current={selected || undefined}>
        <span className="vz-color-cell__code">{colorCodeText(color)}</span>
        {selected && <span className="vz-color-cell__dot" aria-hidden />}
      </div>
      <div className="vz-color-cell__body" style={{ background: gradient }}>
        <span className={labelColor === LIGHT_LABEL ? 'vz-color-cell__label vz-color-cell__label--light' : 'vz-color-cell__label'} style={{ color: labelColor }}>
          {label}
        </span>
      </div>
    </FeedbackWidget>
  );
}

/** "/settings/theme_color": one cell per theme colour; a tap applies it everywhere at once. */
export function ThemeColorSettingPage() {
  const bloc = useAppConfigBloc();
  const current = useSubscribed(bloc, () => bloc.state.themeColor);
  const minCellWidth = useMemo(() => settingGridTitleMinCellWidth(ThemeColor.values.map(colorCodeText), (t) => measureTextWidth(t, '14px sans-serif')), []);
  return (
    <PageScaffold title="主题色设置" bodyClassName="vz-setting-grid-page">
      <SettingGrid minCellWidth={minCellWidth}>
        {ThemeColor.values.map((color) => (
          <ThemeColorCell key={color.name} color={color} selected={color === current} onSelect={() => void bloc.switchThemeColor(color)} />
        ))}
      </SettingGrid>
    </PageScaffold>
  );
}
