// The pages reached by navigation, each loaded as its own chunk when first shown.
// A new page: one line here, and its route names it. (The device page comes with
// the device side, which the app loads on the first device page it opens.)
import { lazyPage } from './components/lazy-page';

export const ProjectListPage = lazyPage(() => import('./pages/project/project-list-page'), 'ProjectListPage');
export const DataCenterPage = lazyPage(() => import('./pages/data-center/data-center-page'), 'DataCenterPage');
export const ProjectFilesPage = lazyPage(() => import('./pages/project-files/project-files-page'), 'ProjectFilesPage');
export const WorkorderListPage = lazyPage(() => import('./pages/workorder/workorder-list-page'), 'WorkorderListPage');
export const UserPage = lazyPage(() => import('./pages/user/user-page'), 'UserPage');
export const NotificationPage = lazyPage(() => import('./pages/notification/notification-page'), 'NotificationPage');
export const UserPreferenceSettingPage = lazyPage(() => import('./pages/user/user-preference-setting-page'), 'UserPreferenceSettingPage');
export const TermOfServicePage = lazyPage(() => import('./pages/user/term-of-service-page'), 'TermOfServicePage');
export const PrivacyPolicyPage = lazyPage(() => import('./pages/user/privacy-policy-page'), 'PrivacyPolicyPage');
export const ManualPage = lazyPage(() => import('./pages/user/manual-page'), 'ManualPage');
export const AppLogPage = lazyPage(() => import('./pages/app-log/app-log-page'), 'AppLogPage');
export const SaveWorkorderPage = lazyPage(() => import('./pages/workorder/save-workorder-page'), 'SaveWorkorderPage');
export const WorkorderDetailPage = lazyPage(() => import('./pages/workorder/workorder-detail-page'), 'WorkorderDetailPage');
export const AlarmCenterPage = lazyPage(() => import('./pages/platform-alarm/alarm-center-page'), 'AlarmCenterPage');
export const AlarmConfigurePage = lazyPage(() => import('./pages/platform-alarm/alarm-configure-page'), 'AlarmConfigurePage');
export const AlarmCenterRoutePage = lazyPage(() => import('./pages/platform-alarm/alarm-center-route-page'), 'AlarmCenterRoutePage');
export const ProjectDetailPage = lazyPage(() => import('./pages/project-detail/project-detail-page'), 'ProjectDetailPage');
export const MonitoringPointManagePage = lazyPage(() => import('./pages/monitoring-point/monitoring-point-manage-page'), 'MonitoringPointManagePage');
export const SaveMonitoringPointPage = lazyPage(() => import('./pages/monitoring-point/save-monitoring-point-page'), 'SaveMonitoringPointPage');
export const PointDetailPage = lazyPage(() => import('./pages/monitoring-point/point-detail-page'), 'PointDetailPage');
export const ProjectAlarmConfigPage = lazyPage(() => import('./pages/project-alarm-config/project-alarm-config-page'), 'ProjectAlarmConfigPage');
export const DeviceManagePage = lazyPage(() => import('./pages/device-manage/device-manage-page'), 'DeviceManagePage');
export const DeviceModifyPage = lazyPage(() => import('./pages/device-manage/device-modify-page'), 'DeviceModifyPage');
export const DeviceBindPage = lazyPage(() => import('./pages/device-manage/device-bind-page'), 'DeviceBindPage');
