export * from './battery/setting-battery-management';
export * from './camera/setting-camera';
export * from './factory/setting-config';
export * from './measurement/setting-measurement';
export * from './time/setting-time';
export * from './device-name/edit-device-name-dialog';
export * from './input-slider/input-slider';
export * from './cloud-connection/cloud-connection-settings';
