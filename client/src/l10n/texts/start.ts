import { defineTexts } from '../define-texts';

// Start-up: the user agreement and the closed-app notice.
export const startTexts = defineTexts({
  en: {
    userAgreement: 'User Agreement',
    termsOfService: 'Terms of Service',
    privacyPolicy: 'Privacy Policy',
    disagreeAndExit: 'Disagree and Exit',
    agreeAndContinue: 'Agree and Continue',
    termsLoadFailed: 'Failed to load Terms of Service',
    privacyLoadFailed: 'Failed to load Privacy Policy',
    appClosedTitle: 'vozod has closed',
    appClosedBody: 'You can close this window now.',
  },
  zh: {
    userAgreement: '用户协议',
    termsOfService: '服务条款',
    privacyPolicy: '隐私政策',
    disagreeAndExit: '不同意并退出',
    agreeAndContinue: '同意并继续',
    termsLoadFailed: '无法加载服务条款文本',
    privacyLoadFailed: '无法加载隐私政策文本',
    appClosedTitle: 'vozod 已关闭',
    appClosedBody: '现在可以关闭此窗口。',
  },
  zh_HK: {
    userAgreement: '用戶協議',
    termsOfService: '服務條款',
    privacyPolicy: '隱私政策',
    disagreeAndExit: '不同意並退出',
    agreeAndContinue: '同意並繼續',
    termsLoadFailed: '無法加載服務條款文本',
    privacyLoadFailed: '無法加載隱私政策文本',
    appClosedTitle: 'vozod 已關閉',
    appClosedBody: '現在可以關閉此視窗。',
  },
  ru: {
    userAgreement: 'Пользовательское соглашение',
    termsOfService: 'Условия обслуживания',
    privacyPolicy: 'Политика конфиденциальности',
    disagreeAndExit: 'Не согласен и выйти',
    agreeAndContinue: 'Согласен и продолжить',
    termsLoadFailed: 'Не удалось загрузить текст условий обслуживания',
    privacyLoadFailed: 'Не удалось загрузить текст политики конфиденциальности',
    appClosedTitle: 'Приложение vozod закрыто',
    appClosedBody: 'Теперь это окно можно закрыть.',
  },
});
