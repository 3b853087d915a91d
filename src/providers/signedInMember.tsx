/** The signed-in member's record, placed above the dashboard and every screen opened on it. */
import type { UserModel } from '../models/UserModel';

export const useSignedInMember = (): UserModel | null => null;
