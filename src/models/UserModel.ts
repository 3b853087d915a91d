import { AccountStatus, UserRole } from './enums';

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
}
