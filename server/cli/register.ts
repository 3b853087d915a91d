/**
 * Member registration from the command line: the app's one registration path
 * (AuthService.registerMember), with the server's operations run in this process on the
 * CLI's own backend (the SQLite file, or the Firebase project through firebase-admin).
 */
import type { AuthService } from '../../src/services/AuthService';
import type { FirestoreService } from '../../src/services/FirestoreService';
import { REGISTER_MEMBER, newRequestId, type NewMember } from '../../src/services/registration';
import type { UserModel } from '../../src/models/UserModel';
import type { ServerOperations } from '../../src/store/operations';
import { inProcessOperations } from '../operations';
import { registerMemberOperation, type Register } from '../registration';

/** A member as the command line takes one: the optional texts may be left out. */
export type MemberToRegister = Omit<NewMember, OptionalText> &
  Partial<Pick<NewMember, OptionalText>> & {
    /** Given again when a command is retried after an unclear outcome; a new one by default. */
    requestId?: string;
  };
type OptionalText = 'email' | 'nextOfKinName' | 'nextOfKinPhone';

export interface Services {
  firestore: FirestoreService;
  auth: AuthService;
  memberEmailDomain: string;
}

/** The operations the command line offers its services, acting as `operator`. */
export const cliOperations = (register: Register, operator: string): ServerOperations =>
  inProcessOperations({ [REGISTER_MEMBER]: registerMemberOperation(register) }, operator);

/** Number, account, member record and joining debts together; the stored record comes back. */
export async function registerMember(
  services: Services,
  member: MemberToRegister,
): Promise<UserModel> {
  const { uid } = await services.auth.registerMember(
    {
      fullName: member.fullName,
      phoneNumber: member.phoneNumber,
      email: member.email ?? '',
      role: member.role,
      password: member.password,
      nextOfKinName: member.nextOfKinName ?? '',
      nextOfKinPhone: member.nextOfKinPhone ?? '',
    },
    member.requestId ?? newRequestId(),
  );
  const user = await services.firestore.getUser(uid);
  if (!user) throw new Error(`The member record users/${uid} was not stored`);
  return user;
}
