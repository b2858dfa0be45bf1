import { defineTexts } from '../define-texts';

// The shared pop-ups and indicators: picker and sheet buttons, close, loading.
export const popupTexts = defineTexts({
  en: {
    popupConfirm: 'Confirm',
    popupClose: 'Close',
    loading: 'Loading',
  },
  zh: {
    popupConfirm: '确定',
    popupClose: '关闭',
    loading: '加载中',
  },
  zh_HK: {
    popupConfirm: '確定',
    popupClose: '關閉',
    loading: '載入中',
  },
  ru: {
    popupConfirm: 'Подтвердить',
    popupClose: 'Закрыть',
    loading: 'Загрузка',
  },
});
