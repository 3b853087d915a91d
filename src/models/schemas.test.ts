/*
 * Runs tables of typed values through the member schemas and compares what comes out: the kept
 * text for accepted values, the first issue's message for refused ones. The phone schemas are
 * tried alone first, then inside the details object, where the field that reports the issue
 * matters too. The cases share no changing state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  memberDetailsSchema,
  optionalPhoneSchema,
  PHONE_TEXT,
  phoneSchema,
  REQUIRED_TEXT,
} from './schemas';

/**
 * Undefined when the value is accepted, so a wrongly accepted value fails the comparison with the
 * expected message.
 */
const messageOf = (
  schema: { safeParse(v: unknown): { error?: { issues: { message: string }[] } } },
  v: unknown,
) => schema.safeParse(v).error?.issues[0]?.message;

describe("a member's phone", () => {
  it.each([
    ['0712 345 678', '0712 345 678'],
    ['0712345678', '0712345678'],
    ['  +255 712 345 678 ', '+255 712 345 678'],
    ['255712345678', '255712345678'],
    ['0654-321-987', '0654-321-987'],
    ['712345678', '712345678'],
  ])('takes %j, kept as typed without its blanks: %j', (typed, kept) => {
    expect(phoneSchema.parse(typed)).toBe(kept);
  });

  // Three blanks get the "required" message, not the phone one: the text is trimmed first, and a
  // failed length check ends the pipe before the mobile check.
  it.each([
    ['', REQUIRED_TEXT],
    ['   ', REQUIRED_TEXT],
    ['07123', PHONE_TEXT],
    ['0812345678', PHONE_TEXT],
    ['022 211 2345', PHONE_TEXT],
    ['+254712345678', PHONE_TEXT],
    ['07123456789', PHONE_TEXT],
    ['simu yangu', PHONE_TEXT],
  ])('refuses %j: %s', (typed, message) => {
    expect(messageOf(phoneSchema, typed)).toBe(message);
  });

  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    [' 0688 100 037 ', '0688 100 037'],
  ])("the next of kin's may be left out: %j -> %j", (typed, kept) => {
    expect(optionalPhoneSchema.parse(typed)).toBe(kept);
  });

  it("refuses a next of kin's number that is no mobile", () => {
    expect(messageOf(optionalPhoneSchema, '0688')).toBe(PHONE_TEXT);
  });
});

describe("a member's details", () => {
  const asha = {
    fullName: 'Asha Juma',
    phoneNumber: '0712 345 678',
    email: '',
    nextOfKinName: '',
    nextOfKinPhone: '',
  };
  it.each([
    ['the name is required', { fullName: '' }, ['fullName', REQUIRED_TEXT]],
    ['the phone is required', { phoneNumber: '' }, ['phoneNumber', REQUIRED_TEXT]],
    ['a short phone', { phoneNumber: '07123' }, ['phoneNumber', PHONE_TEXT]],
    ["the next of kin's phone", { nextOfKinPhone: '123' }, ['nextOfKinPhone', PHONE_TEXT]],
  ])('%s', (_name, change, [key, message]) => {
    // Each change spoils one field of a valid member. Comparing the whole issue list also shows
    // that no other field complains.
    const issues = memberDetailsSchema.safeParse({ ...asha, ...change }).error?.issues;
    expect(issues?.map((i) => [i.path[0], i.message])).toEqual([[key, message]]);
  });

  it('takes details with the optional ones left out', () => {
    expect(
      memberDetailsSchema.parse({ fullName: 'Asha Juma', phoneNumber: ' 0712345678' }),
    ).toEqual({ ...asha, phoneNumber: '0712345678' });
  });
});
