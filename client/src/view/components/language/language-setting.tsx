import { CheckOutline, CloseOutline, GlobalOutline, RightOutline } from 'antd-mobile-icons';
import { languageDisplayName, languageLocale, languages, useL10n, type Language } from '../../../l10n';
import { useAppModes } from '../../app-modes';
import '../page-scaffold.css';
import { showBottomSheet, useBottomSheet } from '../popups/bottom-sheet';
import { usePopupLayer } from '../popups/popup-layer';
import './language.css';

/** The locale code shown beside a language's name: "zh_CN", "ru_RU". */
export function languageCode(language: Language): string {
  const { languageCode: l, countryCode: c } = languageLocale[language];
  return `${l}_${c}`;
}

/** The four languages; tapping one switches to it at once. */
export function LanguageSetting() {
  const modes = useAppModes();
  const current = modes.state.language;
  return (
    <ul className="vz-language-list" role="listbox" aria-label={useL10n().settingLanguage}>
      {languages.map((language) => (
        <li key={language} role="option" aria-selected={language === current}>
          <button type="button" className="vz-language-list__row" onClick={() => void modes.switchLanguage(language)} lang={languageCode(language).replace('_', '-')}>
            <span className="vz-language-list__name">{languageDisplayName[language]}</span>
            {language === current && <CheckOutline className="vz-language-list__check" fontSize={20} />}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The language list under its own app bar, as the language sheet shows it. */
export function LanguageSettingPage() {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  return (
    <div className="vz-language-sheet">
      <header className="vz-app-bar">
        <span />
        <h2 className="vz-app-bar__title">{l10n.settingLanguage}</h2>
        <span className="vz-app-bar__side vz-app-bar__side--end">
          <button type="button" className="vz-app-bar__back" aria-label={l10n.popupClose} title={l10n.popupClose} onClick={() => sheet.close()}>
            <CloseOutline fontSize={18} />
          </button>
        </span>
      </header>
      <LanguageSetting />
    </div>
  );
}

/** A tile with the current language; tapping it opens the language sheet. */
export function LanguageSwitchTile() {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const language = useAppModes().state.language;
  return (
    <button type="button" className="vz-tile" onClick={() => void showBottomSheet(layer, <LanguageSettingPage />)}>
      <GlobalOutline className="vz-tile__icon vz-tile__icon--primary" fontSize={22} />
      <span className="vz-tile__text">
        <span className="vz-tile__title">{l10n.settingLanguage}</span>
        <span className="vz-tile__subtitle">
          {languageDisplayName[language]}: {languageCode(language)}
        </span>
      </span>
      <RightOutline className="vz-tile__chevron" fontSize={16} />
    </button>
  );
}
