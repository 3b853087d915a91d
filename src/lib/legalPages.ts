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
