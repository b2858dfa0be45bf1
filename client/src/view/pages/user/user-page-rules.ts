// The mine tab's rules: the name order for the app's language, and advanced
// mode switched on by itself for a platform administrator.

/** Old language codes and their current forms. */
const DEPRECATED_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** Whether names show the last name first: Chinese, Japanese and Korean. */
export function lastNameFirstFor(languageCode: string): boolean {
  const lower = languageCode.toLowerCase();
  const code = DEPRECATED_CODES[lower] ?? lower;
  return code === 'zh' || code === 'ja' || code === 'ko';
}

/** After a login: switch advanced mode on only for a platform administrator where it was never set. */
export function switchesAdvancedModeOn(isPlatformAdmin: boolean, advancedMode: boolean | undefined): boolean {
  return isPlatformAdmin && advancedMode === undefined;
}
