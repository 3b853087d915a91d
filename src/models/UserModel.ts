/*
 * Turns a stored account into a read-only object and back. Reading throws when one of the four
 * required texts is missing or not text, while role and status are matched without regard to case
 * and fall back to a default. Writing puts out the resolved values, so "Katibu" is stored as
 * "katibu" after a read and a write.
 */
import type { DocumentData } from '../store/store';
import { AccountStatus, UserRole } from './enums';
import { optionalText, requiredText, type StoredMap } from './fields';

const R = 'UserModel';

// Unknown texts fall back to the defaults rather than failing: old documents keep working.
function readRole(v: unknown): UserRole {
  if (typeof v !== 'string') return UserRole.mwanachama;
  const text = v.toLowerCase();
  // The lowered text can only match because these enum values are all lower case. mwanachama needs
  // no turn in the loop, as the last return yields it anyway; "UserRole.katibu" equals none of the
  // three and ends there too.
  for (const role of [UserRole.mwenyekiti, UserRole.katibu, UserRole.mhasibu]) {
    if (text === role) return role;
  }
  return UserRole.mwanachama;
}

function readStatus(v: unknown): AccountStatus {
  if (typeof v !== 'string') return AccountStatus.active;
  const text = v.toLowerCase();
  for (const status of [AccountStatus.active, AccountStatus.banned]) {
    // Both sides are lowered, so "BANNED" matches and the enum's own spelling is returned.
    if (text === status.toLowerCase()) return status;
  }
  return AccountStatus.active;
}

export class UserModel {
  constructor(
    readonly uid: string,
    readonly memberId: string,
    readonly fullName: string,
    readonly phoneNumber: string,
    readonly role: UserRole = UserRole.mwanachama,
    readonly status: AccountStatus = AccountStatus.active,
    readonly recoveryEmail: string | null = null,
    readonly fcmToken: string | null = null,
    readonly nextOfKinName: string | null = null,
    readonly nextOfKinPhone: string | null = null,
  ) {}

  static fromJson(data: StoredMap): UserModel {
    return new UserModel(
      requiredText(data, 'uid', R),
      requiredText(data, 'memberId', R),
      requiredText(data, 'fullName', R),
      requiredText(data, 'phoneNumber', R),
      readRole(data.role),
      readStatus(data.status),
      optionalText(data, 'recoveryEmail', R),
      optionalText(data, 'fcmToken', R),
      optionalText(data, 'nextOfKinName', R),
      optionalText(data, 'nextOfKinPhone', R),
    );
  }

  /** All ten keys, absent optional values as null. */
  toJson(): DocumentData {
    return {
      uid: this.uid,
      memberId: this.memberId,
      fullName: this.fullName,
      phoneNumber: this.phoneNumber,
      recoveryEmail: this.recoveryEmail,
      role: this.role,
      status: this.status,
      fcmToken: this.fcmToken,
      nextOfKinName: this.nextOfKinName,
      nextOfKinPhone: this.nextOfKinPhone,
    };
  }
}
