/**
 * Holds the fixed choices of the stored records as string enums whose values are the very texts
 * written out, so changing a value alters how existing records are read. The two lists keep
 * declaration order, and the helpers work on a role's text alone.
 */
export enum UserRole {
  mwenyekiti = 'mwenyekiti',
  katibu = 'katibu',
  mhasibu = 'mhasibu',
  mwanachama = 'mwanachama',
}
export enum AccountStatus {
  active = 'active',
  banned = 'banned',
}
export enum InvoiceStatus {
  unpaid = 'unpaid',
  paid = 'paid',
}
export enum PaymentType {
  joiningFee = 'joiningFee',
  monthlyFee = 'monthlyFee',
  msiba = 'msiba',
  sherehe = 'sherehe',
  dharura = 'dharura',
  miradi = 'miradi',
  others = 'others',
}
export enum AttendanceStatus {
  present = 'present',
  absent = 'absent',
}

/** Declaration order, as drop-downs list them. */
export const USER_ROLES: readonly UserRole[] = [
  UserRole.mwenyekiti,
  UserRole.katibu,
  UserRole.mhasibu,
  UserRole.mwanachama,
];
export const PAYMENT_TYPES: readonly PaymentType[] = Object.values(PaymentType);

/**
 * Defined by exclusion: a role added to the enum counts as a leader unless it is named here.
 */
export const isLeader = (role: UserRole): boolean => role !== UserRole.mwanachama;
/** MWENYEKITI: the stored name with "_" as a blank, upper-cased. */
export const displayRole = (role: UserRole): string => role.replace(/_/g, ' ').toUpperCase();
