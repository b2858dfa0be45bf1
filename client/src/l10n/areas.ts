// Every area's texts. To add an area: define it in texts/<area>.ts and list it here.
// In the app's build each text module keeps only its English texts here; the
// other languages are cut into one chunk per language (see locales/).
import type { LocaleName } from './define-texts';
import { commonTexts } from './texts/common';
import { kitTexts } from './texts/kit';
import { shellTexts } from './texts/shell';
import { startTexts } from './texts/start';
import { themeTexts } from './texts/theme';
import { popupTexts } from './texts/popups';
import { settingsTexts } from './texts/settings';
import { aboutTexts } from './texts/about';
import { appLogTexts } from './texts/app-log';
import { accountTexts } from './texts/account';
import { targetTexts } from './texts/targets';
import { deviceSettingsTexts } from './texts/device-settings';
import { deviceSettings2Texts } from './texts/device-settings-2';
import { deviceDiscoveryTexts } from './texts/device-discovery';
import { deviceHomeTexts } from './texts/device-home';
import { devicePageTexts } from './texts/device-page';
import { pictureTexts } from './texts/pictures';
import { t8Texts } from './texts/t8';
import { t8TargetTexts } from './texts/t8-targets';
import { t9Texts } from './texts/t9';
import { measurementTexts } from './texts/measurement';
import { p4wTexts } from './texts/p4w';
import { dataCenterTexts } from './texts/data-center';
import { projectFilesTexts } from './texts/project-files';
import { platformAlarmTexts } from './texts/platform-alarms';
import { projectDetailTexts } from './texts/project-detail';
import { monitoringPointTexts } from './texts/monitoring-points';
import { signInTexts } from './texts/sign-in';
import { projectTexts } from './texts/projects';
import { alarmTexts } from './texts/alarms';
import { workorderTexts } from './texts/workorders';
import { notificationTexts } from './texts/notifications';
import { updateTexts } from './texts/updates';
import { fusionTexts } from './texts/fusion';
import { alarmEvidenceTexts } from './texts/alarm-evidence';
import { projectAlarmConfigTexts } from './texts/project-alarm-config';
import { deviceManageTexts } from './texts/device-manage';
import { deviceEditTexts } from './texts/device-edit';

export const areas = {
  common: commonTexts,
  kit: kitTexts,
  start: startTexts,
  shell: shellTexts,
  theme: themeTexts,
  popups: popupTexts,
  settings: settingsTexts,
  about: aboutTexts,
  appLog: appLogTexts,
  account: accountTexts,
  targets: targetTexts,
  deviceSettings: deviceSettingsTexts,
  deviceSettings2: deviceSettings2Texts,
  deviceDiscovery: deviceDiscoveryTexts,
  deviceHome: deviceHomeTexts,
  devicePage: devicePageTexts,
  pictures: pictureTexts,
  t8: t8Texts,
  t8Targets: t8TargetTexts,
  t9: t9Texts,
  measurement: measurementTexts,
  p4w: p4wTexts,
  dataCenter: dataCenterTexts,
  projectFiles: projectFilesTexts,
  platformAlarms: platformAlarmTexts,
  projectDetail: projectDetailTexts,
  monitoringPoints: monitoringPointTexts,
  signIn: signInTexts,
  projects: projectTexts,
  alarms: alarmTexts,
  workorders: workorderTexts,
  notifications: notificationTexts,
  updates: updateTexts,
  fusion: fusionTexts,
  alarmEvidence: alarmEvidenceTexts,
  projectAlarmConfig: projectAlarmConfigTexts,
  deviceManage: deviceManageTexts,
  deviceEdit: deviceEditTexts,
};

export type Areas = typeof areas;

/** The texts of every area in one language, where that language is present. */
export type AreaTables = { readonly [A in keyof Areas]: { readonly [L in LocaleName]?: Areas[A][L] | null } };
