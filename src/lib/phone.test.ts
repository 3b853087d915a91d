/*
 * Checks phone numbers on two paths. The link helpers take stored text as it is: a leading 0
 * becomes 255 for WhatsApp and unusual characters are percent-encoded, without asking whether it
 * is a number. The mobile parser strips separators and accepts only Tanzanian mobile forms, and
 * the text search relies on it to decide which digit runs count.
 */
import { describe, expect, it } from 'vitest';
import {
  findMobileNumbers,
  internationalPhone,
  plusInternational,
  tanzanianMobile,
  telLink,
  whatsappLink,
} from './phone';

describe('internationalPhone', () => {
  // Just the first character is looked at, so "0" alone gives "255", and "712 345 678" passes with
  // its spaces.
  it.each([
    ['0712345678', '255712345678'],
    ['255712345678', '255712345678'],
    ['+255712345678', '+255712345678'],
    ['0', '255'],
    ['', ''],
    ['712 345 678', '712 345 678'],
  ])('%s -> %s', (stored, international) => {
    expect(internationalPhone(stored)).toBe(international);
  });
});

describe('links', () => {
  it.each([
    ['0712345678', 'tel:0712345678', 'https://wa.me/255712345678'],
    ['+255712345678', 'tel:+255712345678', 'https://wa.me/+255712345678'],
    ['', 'tel:', 'https://wa.me/'],
    // Typed text cannot leave the number's place in the link.
    ['07 12/../x?y#z', 'tel:07%2012%2F..%2Fx%3Fy%23z', 'https://wa.me/2557%2012%2F..%2Fx%3Fy%23z'],
  ])('%s', (stored, tel, whatsapp) => {
    expect(telLink(stored)).toBe(tel);
    // The base is passed in, so the default parameter that calls getConfig() is not evaluated and
    // the test needs no configuration.
    expect(whatsappLink(stored, undefined, 'https://wa.me/')).toBe(whatsapp);
  });

  it('puts a message in the text key', () => {
    expect(whatsappLink('0712', 'Habari & karibu?', 'https://wa.me/')).toBe(
      'https://wa.me/255712?text=Habari%20%26%20karibu%3F',
    );
  });
});

describe('tanzanianMobile', () => {
  it.each([
    ['0712345678', '255712345678'],
    ['0712 345 678', '255712345678'],
    ['712345678', '255712345678'],
    ['+255 712 345 678', '255712345678'],
    ['255712345678', '255712345678'],
    ['+255-654-321-000', '255654321000'],
    ['0612345678', '255612345678'],
    // Not a mobile number: too short, too long, a landline prefix, letters, foreign.
    ['07123', null],
    ['07123456789', null],
    ['0222123456', null],
    ['07123456x8', null],
    ['+254712345678', null],
    ['', null],
  ])('%s -> %s', (written, key) => {
    expect(tanzanianMobile(written)).toBe(key);
    expect(plusInternational(written)).toBe(key ? `+${key}` : null);
  });
});

describe('findMobileNumbers', () => {
  // An account number is one unbroken run, so no search starts at the 0712 inside it. For "12 0712
  // 345 678" the series from 12 is shortened from the right, none of its lengths fits, and the
  // search moves on to the run 0712.
  it.each([
    ['no number', 'Lipa kwa M-Pesa, jina: Zimoka Group', []],
    ['grouped', 'Lipa kwa M-Pesa namba 0712 345 678, jina: Zimoka', ['0712 345 678']],
    [
      'international, dots and dashes',
      'Tigo +255 654-321.987 au 255712345678.',
      ['+255 654-321.987', '255712345678'],
    ],
    ['two side by side', 'Namba 0712345678 0754111222', ['0712345678', '0754111222']],
    ['one per line', '0712 345 678\n0754 111 222', ['0712 345 678', '0754 111 222']],
    ['an account number that holds one is no number', 'Akaunti 0150712345678 NMB', []],
    ['a till number is no number', 'Lipa Namba 123456, au 0712345678', ['0712345678']],
    ['a short run before one stays out', 'Kituo 12 0712 345 678', ['0712 345 678']],
    ['a landline is no mobile', 'Ofisi 022 211 2345', []],
    ['the amount after a number stays out', 'Tuma 0712345678 5000', ['0712345678']],
  ])('%s', (_name, text, numbers) => {
    expect(findMobileNumbers(text).map((f) => f.text)).toEqual(numbers);
  });

  it('gives where each number stands and its dialled form', () => {
    const text = 'M-Pesa: +255 712 345 678.';
    const [found] = findMobileNumbers(text);
    // "M-Pesa: " takes 8 characters, so start is 8; end is exclusive, 8 + 16 = 24, which leaves
    // out the full stop.
    expect(found).toEqual({
      start: 8,
      end: 24,
      text: '+255 712 345 678',
      compact: '+255712345678',
    });
    expect(text.slice(found!.start, found!.end)).toBe(found!.text);
  });
});
