// The app's own pictures, served from the public folder.
export const APP_ICON = '/assets/images/vozod-avatar.svg';
export const APP_LOGO = '/assets/images/vozod-logo.svg';
