/** The group's two legal pages and the settings keys of their links. */
export enum LegalPageType {
  privacyPolicy = 'privacyPolicy',
  termsAndConditions = 'termsAndConditions',
}

export const LEGAL_PAGES: Record<LegalPageType, { title: string; settingsKey: string }> = {
  [LegalPageType.privacyPolicy]: { title: 'Sera ya Faragha', settingsKey: 'privacyPolicyUrl' },
  [LegalPageType.termsAndConditions]: { title: 'Vigezo na Masharti', settingsKey: 'termsUrl' },
};

export const isLegalPageType = (value: string | undefined): value is LegalPageType =>
  value === LegalPageType.privacyPolicy || value === LegalPageType.termsAndConditions;

/**
 * The stored link as a web address, or null when it is none: a bare site name without a
 * scheme, or another scheme the page frame must not be given (javascript:, data:, file:).
 */
export function webAddress(link: string): URL | null {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(link)) return null;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}
