/**
 * What a member's details must be where they are typed in and where a device sends them: one
 * schema each, read by the registration and editing forms and by the servers' checks of a
 * registration request. The messages are the forms' own; a server puts the field's name before
 * them. (The stored documents' forms are wider: existing data may carry any text as a phone.)
 *
 * zod's small build: the registration check reaches the bundle before the sign-in screen.
 */
import * as z from 'zod/mini';
import { tanzanianMobile } from '../lib/phone';
import { USER_ROLES, UserRole } from './enums';

export const REQUIRED_TEXT = 'Tafadhali jaza eneo hili';
export const PHONE_TEXT = 'Tafadhali ingiza namba ya simu sahihi (mfano 0712 345 678)';
export const SHORT_PASSWORD_TEXT = 'Nenosiri fupi mno';
export const MIN_PASSWORD_LENGTH = 6;

/** Text that must be there: only the empty text is refused (blanks count as content). */
export const requiredTextSchema = z.string().check(z.minLength(1, REQUIRED_TEXT));

/** Text that may be left out: missing and null read as the empty text. */
const optionalTextSchema = z.pipe(
  z.nullish(z.string()),
  z.transform((v) => v ?? ''),
);

const isMobile = (v: string): boolean => tanzanianMobile(v) !== null;

/**
 * A member's phone: a Tanzanian mobile number in any usual form, kept as typed without the
 * blanks around it (the links and the statement matching read every form).
 */
export const phoneSchema = z.pipe(
  z.string().check(z.trim(), z.minLength(1, REQUIRED_TEXT)),
  z.string().check(z.refine(isMobile, PHONE_TEXT)),
);

/** The next of kin's phone: the empty text, or a phone as above. */
export const optionalPhoneSchema = z.pipe(
  optionalTextSchema,
  z.string().check(
    z.trim(),
    z.refine((v) => v === '' || isMobile(v), PHONE_TEXT),
  ),
);

export const passwordSchema = z
  .string()
  .check(z.minLength(MIN_PASSWORD_LENGTH, SHORT_PASSWORD_TEXT));

/** A member's own details, as the registration and editing forms have them. */
export const memberDetailsSchema = z.object({
  fullName: requiredTextSchema,
  phoneNumber: phoneSchema,
  email: optionalTextSchema,
  nextOfKinName: optionalTextSchema,
  nextOfKinPhone: optionalPhoneSchema,
});

/** A registration: the details, the role and the first password; other keys are dropped. */
export const newMemberSchema = z.object({
  ...memberDetailsSchema.def.shape,
  role: z.enum(UserRole, { error: `must be one of ${USER_ROLES.join(', ')}` }),
  password: z.pipe(optionalTextSchema, passwordSchema),
});

export type MemberDetails = z.output<typeof memberDetailsSchema>;
