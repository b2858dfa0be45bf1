export * from './settings-tab';
export * from './setting-options';
export * from './schedule/measurement-schedule-panel';
export * from './location/device-location-page';
export * from './location/device-location';
export * from './cloud-to-cloud/cloud-cloud-connection-popup';
