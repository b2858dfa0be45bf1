// The user's app settings as one immutable value.
import { Language, languages } from '@vozod/client';
import { AppConfigPo } from './app-config-po';
import { SONG_TI, fontFamilies, fontFamilyIndex } from './font-family';
import { ThemeColor } from './theme-color';

export interface AppConfigChanges {
  fontFamily?: string;
  language?: Language;
  themeColor?: ThemeColor;
  debugMode?: boolean;
  advancedMode?: boolean;
}

function lookUp<T>(list: readonly T[], index: number, what: string): T {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`Invalid value: ${what} ${index} is not in the range 0..${list.length - 1}`);
  }
  return list[index];
}

export class AppConfig {
  constructor(
    readonly fontFamily: string,
    readonly themeColor: ThemeColor,
    readonly showPerformanceOverlay: boolean,
    readonly language: Language,
    /** Unset counts as false; a set value is never unset again. */
    readonly debugMode?: boolean,
    /** Unset also means the user never chose it. */
    readonly advancedMode?: boolean,
  ) {}

  /** The state before the stored settings load. */
  static readonly initial = new AppConfig(SONG_TI, ThemeColor.blue, false, Language.zh_CN);

  static fromPo(po: AppConfigPo): AppConfig {
    return new AppConfig(
      lookUp(fontFamilies, po.fontFamilyIndex, 'fontFamilyIndex'),
      lookUp(ThemeColor.values, po.themeColorIndex, 'themeColorIndex'),
      po.showPerformanceOverlay,
      lookUp(languages, po.languageIndex, 'languageIndex'),
      po.debugMode,
      po.advancedMode,
    );
  }

  toAppConfigPo(): AppConfigPo {
    return new AppConfigPo(
      this.showPerformanceOverlay,
      fontFamilyIndex(this.fontFamily),
      languages.indexOf(this.language),
      this.themeColor.index,
      this.debugMode,
      this.advancedMode,
    );
  }

  copyWith(changes: AppConfigChanges): AppConfig {
    return new AppConfig(
      changes.fontFamily ?? this.fontFamily,
      changes.themeColor ?? this.themeColor,
      this.showPerformanceOverlay,
      changes.language ?? this.language,
      changes.debugMode ?? this.debugMode,
      changes.advancedMode ?? this.advancedMode,
    );
  }

  equals(other: AppConfig): boolean {
    return (
      this.fontFamily === other.fontFamily &&
      this.themeColor === other.themeColor &&
      this.showPerformanceOverlay === other.showPerformanceOverlay &&
      this.language === other.language &&
      this.debugMode === other.debugMode &&
      this.advancedMode === other.advancedMode
    );
  }

  toString(): string {
    const mode = (v: boolean | undefined) => (v === undefined ? 'null' : String(v));
    return `AppConfig{fontFamily: ${this.fontFamily}, themeColor: ${this.themeColor}, showPerformanceOverlay: ${this.showPerformanceOverlay}, debugMode: ${mode(this.debugMode)}, advancedMode: ${mode(this.advancedMode)}}`;
  }
}
