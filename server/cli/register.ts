/** Member registration as the registration screen does it, on the CLI's connection. */
import type { AuthService } from '../../src/services/AuthService';
import type { FirestoreService } from '../../src/services/FirestoreService';
import { AccountStatus, type UserRole } from '../../src/models/enums';
import { AppException } from '../../src/models/AppException';
import { UserModel } from '../../src/models/UserModel';

export interface NewMember {
  fullName: string;
  phoneNumber: string;
  /** Empty or missing: the member signs in with the member number. */
  email?: string;
  role: UserRole;
  password: string;
  nextOfKinName?: string;
  nextOfKinPhone?: string;
}

export interface Services {
  firestore: FirestoreService;
  auth: AuthService;
  memberEmailDomain: string;
}

/** Next member number, account, member record, joining debts; nothing is undone on failure. */
export async function registerMember(services: Services, member: NewMember): Promise<UserModel> {
  const { firestore, auth, memberEmailDomain } = services;
  const memberId = await firestore.generateNextMemberId();
  const email = member.email ?? '';
  const signInEmail = email !== '' ? email : `${memberId}@${memberEmailDomain}`;
  const account = await auth.createAccountForAdmin(signInEmail, member.password);
  if (!account) {
    throw new AppException('Imeshindwa kutengeneza akaunti ya mtumiaji (Authentication).');
  }
  const user = new UserModel(
    account.uid,
    memberId,
    member.fullName,
    member.phoneNumber,
    member.role,
    AccountStatus.active,
    email !== '' ? email : null,
    null,
    member.nextOfKinName ?? '',
    member.nextOfKinPhone ?? '',
  );
  await firestore.updateUser(user);
  await firestore.generateOnboardingInvoices(user);
  return user;
}
