// The rail's language menu: the current language over a drop-down arrow; the
// menu lists the four languages over the tap area, as wide as it.
import { useEffect, useRef, useState } from 'react';
import { DownFill, GlobalOutline } from 'antd-mobile-icons';
import { languageDisplayName, languages, useSubscribed, useL10n, type Language } from '@vozod/client';
import { useAppConfigBloc } from '../../../app-config/app-bloc-provider';
import './desktop.css';

export function LocaleChangeMenu() {
  const l10n = useL10n();
  const bloc = useAppConfigBloc();
  const language = useSubscribed(bloc, () => bloc.state.language);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const choose = (next: Language) => {
    setOpen(false);
    if (mounted.current) void bloc.switchLanguage(next);
  };

  return (
    <div className="vz-locale-menu" ref={root}>
      <button type="button" className="vz-locale-menu__button" aria-haspopup="menu" aria-expanded={open} aria-label={l10n.settingLanguage} onClick={() => setOpen((v) => !v)}>
        <GlobalOutline fontSize={14} />
        <span className="vz-locale-menu__current">{languageDisplayName[language]}</span>
        <DownFill className="vz-locale-menu__arrow" fontSize={10} />
      </button>
      {open && (
        <ul className="vz-locale-menu__list" role="menu">
          {languages.map((l) => (
            <li key={l} role="none">
              <button
                type="button"
                role="menuitemradio"
                aria-checked={l === language}
                className={l === language ? 'vz-locale-menu__item vz-locale-menu__item--current' : 'vz-locale-menu__item'}
                onClick={() => choose(l)}
              >
                {languageDisplayName[l]}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
