import { describe, expect, it } from 'vitest';
import { printable } from './layout';

describe('text the built-in PDF font can show', () => {
  it.each([
    ['Asha Juma', 'Asha Juma'],
    // Latin-1 and the rest of WinAnsi stay as they are.
    ['José Müller Ñandú Šťastný', 'José Müller Ñandú Štastný'],
    ['Łukasz Đorđe Şükrü', 'Lukasz Dorde Sükrü'],
    ['Ŋgoma ŋombe ā ő ǹ', 'Ngoma nombe a o n'],
    ['Kwamɛ Ɔsei', 'Kwame Osei'],
    // Accents typed as separate marks.
    ['Zuhura Nge\u0301\u0304', 'Zuhura Ngé'],
    ['محمد', '????'],
    ['Neema 😀', 'Neema ?'],
    ['👩‍👩‍👧', '???'],
  ])('%s prints as %s', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
