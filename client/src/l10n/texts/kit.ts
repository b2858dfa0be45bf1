import { defineTexts } from '../define-texts';

// The UI kit's own texts: calendar titles, picker units and column labels.
// Months count from 1 (January), weekdays from 1 (Monday) to 7 (Sunday).

const enMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ruMonths = ['Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь'];
const enWeekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const zhWeekdays = ['一', '二', '三', '四', '五', '六', '日'];
const ruWeekdays = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

function pick(list: readonly string[], n: number): string {
  return list[(((Math.trunc(n) - 1) % list.length) + list.length) % list.length];
}

const zhMonth = (month: number): string => `${(((Math.trunc(month) - 1) % 12) + 12) % 12 + 1} 月`;

export const kitTexts = defineTexts({
  en: {
    kitYearSuffix: ' ',
    kitMonthName: (month: number): string => pick(enMonths, month),
    kitYear: 'Year',
    kitMonth: 'Month',
    kitDay: 'Day',
    kitHour: 'h',
    kitMinute: 'm',
    kitSecond: 's',
    kitWeek: 'Week',
    kitWeekdayName: (weekday: number): string => pick(enWeekdays, weekday),
    kitPickerTitle: 'Picker',
    kitPickerColumn: (column: number): string => `Column ${column}`,
  },
  zh: {
    kitYearSuffix: ' 年',
    kitMonthName: zhMonth,
    kitYear: '年',
    kitMonth: '月',
    kitDay: '日',
    kitHour: '时',
    kitMinute: '分',
    kitSecond: '秒',
    kitWeek: '周',
    kitWeekdayName: (weekday) => pick(zhWeekdays, weekday),
    kitPickerTitle: '选择器',
    kitPickerColumn: (column) => `第 ${column} 列`,
  },
  zh_HK: {
    kitYearSuffix: ' 年',
    kitMonthName: zhMonth,
    kitYear: '年',
    kitMonth: '月',
    kitDay: '日',
    kitHour: '時',
    kitMinute: '分',
    kitSecond: '秒',
    kitWeek: '周',
    kitWeekdayName: (weekday) => pick(zhWeekdays, weekday),
    kitPickerTitle: '選擇器',
    kitPickerColumn: (column) => `第 ${column} 欄`,
  },
  ru: {
    kitYearSuffix: ' г.',
    kitMonthName: (month) => pick(ruMonths, month),
    kitYear: 'год',
    kitMonth: 'месяц',
    kitDay: 'день',
    kitHour: 'ч',
    kitMinute: 'мин',
    kitSecond: 'сек',
    kitWeek: 'неделя',
    kitWeekdayName: (weekday) => pick(ruWeekdays, weekday),
    kitPickerTitle: 'Выбор',
    kitPickerColumn: (column) => `Столбец ${column}`,
  },
});
