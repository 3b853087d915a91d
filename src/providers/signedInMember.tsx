/** The signed-in member's record, placed above the dashboard and every screen opened on it. */
import { createContext, useContext } from 'react';
import type { UserModel } from '../models/UserModel';

export const SignedInMemberContext = createContext<UserModel | null>(null);

export const useSignedInMember = (): UserModel | null => useContext(SignedInMemberContext);
