/*
 * Checks that parseNewMember turns what a device sent into member details or throws a coded error.
 * The table rows spread a small change over one valid request, so a different outcome comes from
 * that change alone. Accepted requests are compared as whole objects; refused ones by error code
 * and, in the table, by message.
 */
import { describe, expect, it } from 'vitest';
import { UserRole } from '../models/enums';
import { parseNewMember } from './memberRequest';

/**
 * Already in the form the parser returns, with empty texts for the optional fields, so unchanged
 * fields must come back equal.
 */
const asha = {
  fullName: 'Asha Juma',
  phoneNumber: '0712345678',
  email: '',
  role: UserRole.mwanachama,
  password: 'siri123',
  nextOfKinName: '',
  nextOfKinPhone: '',
};

describe("the server's check of a registration request", () => {
  it.each([
    [
      'a phone in the usual forms',
      { phoneNumber: ' 0712 345 678 ' },
      { phoneNumber: '0712 345 678' },
    ],
    ['an international phone', { phoneNumber: '+255712345678' }, { phoneNumber: '+255712345678' }],
    [
      'optional fields left out',
      { email: undefined, nextOfKinName: null },
      { email: '', nextOfKinName: '' },
    ],
    ["a next of kin's mobile", { nextOfKinPhone: '0688100037' }, { nextOfKinPhone: '0688100037' }],
  ])('takes %s', (_name, change, expected) => {
    expect(parseNewMember({ ...asha, ...change })).toEqual({ ...asha, ...expected });
  });

  it('drops what is no member detail (the request id)', () => {
    expect(parseNewMember({ ...asha, requestId: 'x'.repeat(16) })).toEqual(asha);
  });

  // Only a password that is missing or too short gives weak-password. With password "1" and role
  // "rais" there are two issues, and the parser skips the short password to report the role.
  it.each([
    ['a short phone', { phoneNumber: '07123' }, 'invalid-argument', /"phoneNumber".*0712 345 678/],
    ['no phone', { phoneNumber: '' }, 'invalid-argument', /"phoneNumber"/],
    [
      "a next of kin's phone that is no mobile",
      { nextOfKinPhone: '0688' },
      'invalid-argument',
      /"nextOfKinPhone"/,
    ],
    ['no name', { fullName: '' }, 'invalid-argument', /"fullName"/],
    ['a name that is no text', { fullName: 7 }, 'invalid-argument', /"fullName"/],
    [
      'an unknown role',
      { role: 'rais' },
      'invalid-argument',
      /"role".*mwenyekiti, katibu, mhasibu, mwanachama/,
    ],
    ['a short password', { password: '12345' }, 'weak-password', /at least 6/],
    ['no password', { password: undefined }, 'weak-password', /at least 6/],
    [
      'a short password and a wrong role',
      { password: '1', role: 'rais' },
      'invalid-argument',
      /"role"/,
    ],
    ['a password that is no text', { password: 123456 }, 'invalid-argument', /"password"/],
  ])('refuses %s', (_name, change, code, message) => {
    expect(() => parseNewMember({ ...asha, ...change })).toThrow(
      expect.objectContaining({ code, message: expect.stringMatching(message) }),
    );
  });

  // A text is replaced by an empty map before the schema reads it, so the required fields count as
  // missing.
  it('refuses a request that is no map', () => {
    expect(() => parseNewMember('Asha')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
