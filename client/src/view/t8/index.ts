export * from './t8-target-page';
export * from './t8-roi-rules';
export * from './cruise-point-selector';
export * from './cruise-point-table';
export * from './cruise-path-viewer';
export { requestLatestPicture } from './latest-picture';
