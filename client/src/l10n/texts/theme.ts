import { defineTexts } from '../define-texts';

// Names of the theme colours.
export const themeTexts = defineTexts({
  en: {
    themeColorRed: 'Destruction Red',
    themeColorOrange: 'Rage Orange',
    themeColorYellow: 'Warning Yellow',
    themeColorGreen: 'Camouflage Green',
    themeColorBlue: 'Cold Blue',
    themeColorIndigo: 'Infinite Blue',
    themeColorPurple: 'Mystery Purple',
    themeColorDark: 'Destiny Black',
  },
  zh: {
    themeColorRed: '毁灭之红',
    themeColorOrange: '愤怒之橙',
    themeColorYellow: '警告之黄',
    themeColorGreen: '伪装之绿',
    themeColorBlue: '冷漠之蓝',
    themeColorIndigo: '无限之靛',
    themeColorPurple: '神秘之紫',
    themeColorDark: '归宿之黑',
  },
  zh_HK: {
    themeColorRed: '毀滅之紅',
    themeColorOrange: '憤怒之橙',
    themeColorYellow: '警告之黃',
    themeColorGreen: '偽裝之綠',
    themeColorBlue: '冷漠之藍',
    themeColorIndigo: '無限之靛',
    themeColorPurple: '神秘之紫',
    themeColorDark: '歸宿之黑',
  },
  ru: {
    themeColorRed: 'Разрушительный красный',
    themeColorOrange: 'Яростный оранжевый',
    themeColorYellow: 'Предупреждающий желтый',
    themeColorGreen: 'Камуфляжный зеленый',
    themeColorBlue: 'Холодный синий',
    themeColorIndigo: 'Бесконечный индиго',
    themeColorPurple: 'Таинственный фиолетовый',
    themeColorDark: 'Черный судьбы',
  },
});
