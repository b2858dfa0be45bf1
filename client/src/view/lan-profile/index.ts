export * from './lan-profile-controller';
export * from './lan-displacement-profile-page';
