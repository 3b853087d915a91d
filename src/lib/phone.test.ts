import { describe, expect, it } from 'vitest';
import {
  internationalPhone,
  plusInternational,
  tanzanianMobile,
  telLink,
  whatsappLink,
} from './phone';

describe('internationalPhone', () => {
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
