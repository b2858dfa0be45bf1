// The theme colours; a member's position is its stored index.
import type { AppL10n } from '@vozod/client';

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type Swatch = Readonly<Record<SwatchShade, string>>;

export const swatchShades: readonly SwatchShade[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

function swatch(values: readonly string[]): Swatch {
  return Object.freeze(Object.fromEntries(swatchShades.map((shade, i) => [shade, values[i]]))) as Swatch;
}

export class ThemeColor {
  // Material Design's published palette; "dark" is the app's own swatch.
  static readonly red = new ThemeColor(0, 'red', 'themeColorRed', swatch(['#FFEBEE', '#FFCDD2', '#EF9A9A', '#E57373', '#EF5350', '#F44336', '#E53935', '#D32F2F', '#C62828', '#B71C1C']));
  static readonly orange = new ThemeColor(1, 'orange', 'themeColorOrange', swatch(['#FFF3E0', '#FFE0B2', '#FFCC80', '#FFB74D', '#FFA726', '#FF9800', '#FB8C00', '#F57C00', '#EF6C00', '#E65100']));
  static readonly yellow = new ThemeColor(2, 'yellow', 'themeColorYellow', swatch(['#FFFDE7', '#FFF9C4', '#FFF59D', '#FFF176', '#FFEE58', '#FFEB3B', '#FDD835', '#FBC02D', '#F9A825', '#F57F17']));
  static readonly green = new ThemeColor(3, 'green', 'themeColorGreen', swatch(['#E8F5E9', '#C8E6C9', '#A5D6A7', '#81C784', '#66BB6A', '#4CAF50', '#43A047', '#388E3C', '#2E7D32', '#1B5E20']));
  static readonly blue = new ThemeColor(4, 'blue', 'themeColorBlue', swatch(['#E3F2FD', '#BBDEFB', '#90CAF9', '#64B5F6', '#42A5F5', '#2196F3', '#1E88E5', '#1976D2', '#1565C0', '#0D47A1']));
  static readonly indigo = new ThemeColor(5, 'indigo', 'themeColorIndigo', swatch(['#E8EAF6', '#C5CAE9', '#9FA8DA', '#7986CB', '#5C6BC0', '#3F51B5', '#3949AB', '#303F9F', '#283593', '#1A237E']));
  static readonly purple = new ThemeColor(6, 'purple', 'themeColorPurple', swatch(['#F3E5F5', '#E1BEE7', '#CE93D8', '#BA68C8', '#AB47BC', '#9C27B0', '#8E24AA', '#7B1FA2', '#6A1B9A', '#4A148C']));
  static readonly dark = new ThemeColor(7, 'dark', 'themeColorDark', swatch(['#8A8A8A', '#747474', '#616161', '#484848', '#3D3D3D', '#2D2D2D', '#252525', '#141414', '#050505', '#000000']));

  static readonly values: readonly ThemeColor[] = [
    ThemeColor.red,
    ThemeColor.orange,
    ThemeColor.yellow,
    ThemeColor.green,
    ThemeColor.blue,
    ThemeColor.indigo,
    ThemeColor.purple,
    ThemeColor.dark,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    private readonly labelKey: 'themeColorRed' | 'themeColorOrange' | 'themeColorYellow' | 'themeColorGreen' | 'themeColorBlue' | 'themeColorIndigo' | 'themeColorPurple' | 'themeColorDark',
    readonly swatch: Swatch,
  ) {}

  /** The primary colour (shade 500). */
  get primary(): string {
    return this.swatch[500];
  }

  label(l10n: AppL10n): string {
    return l10n[this.labelKey];
  }

  toString(): string {
    return `ThemeColor.${this.name}`;
  }
}
