/** Phone numbers in links: telephone links take the number as stored, WhatsApp the 255 form. */
import { getConfig } from '../config';

/** A leading "0" becomes the country code 255; any other number is unchanged. */
export const internationalPhone = (phone: string): string =>
  phone.startsWith('0') ? `255${phone.slice(1)}` : phone;

// The number is typed by people, so it is percent-encoded: it can never end the link's path,
// add a query or change the link's target.
const encodePath = (text: string): string =>
  text.replace(/[^0-9A-Za-z+\-._~]/g, (c) => encodeURIComponent(c));

/** "tel:" and the number as stored. */
export const telLink = (phone: string): string => `tel:${encodePath(phone)}`;

/** The WhatsApp click-to-chat link for a stored number; `text` fills the "text" query key. */
export function whatsappLink(
  phone: string,
  text?: string,
  base: string = getConfig().whatsappLinkBase,
): string {
  const link = `${base}${encodePath(internationalPhone(phone))}`;
  return text === undefined ? link : `${link}?text=${encodeURIComponent(text)}`;
}

/**
 * A Tanzanian mobile number in any of its usual written forms (0712 345 678, 712345678,
 * +255 712 345 678, 255712345678; spaces, dots and dashes between digits) as its twelve
 * digits "2557…"/"2556…", or null when the text is not one. Two forms of one number give
 * the same key, which is what matching a statement's row to a member needs.
 */
export function tanzanianMobile(phone: string): string | null {
  const compact = phone.trim().replace(/[\s.\-()]/g, '');
  const m = /^(?:\+?255|0)?([67]\d{8})$/.exec(compact);
  return m ? `255${m[1]}` : null;
}

/** The number as people write it for abroad, "+255712345678", or null (see tanzanianMobile). */
export function plusInternational(phone: string): string | null {
  const digits = tanzanianMobile(phone);
  return digits ? `+${digits}` : null;
}

/** A mobile number found in free text: where it stands, as written, and its digits. */
export interface FoundNumber {
  readonly start: number;
  readonly end: number;
  /** As written, separators included: "0712 345 678". */
  readonly text: string;
  /** Without separators, as it is dialled and pasted: "0712345678", "+255712345678". */
  readonly compact: string;
}

// Runs of digits (the first one may carry a "+"), and what may stand between the runs of one
// written number: a blank, a dot or a dash, one or two of them, but no line break.
const DIGIT_RUN = /\+?\d+/g;
const BETWEEN_RUNS = /^[ \t.-]{1,2}$/;
// The longest way a number is written in groups: "+255 7 12 34 56 78".
const MAX_RUNS = 6;

/**
 * The Tanzanian mobile numbers in a text such as the payment instructions, in order. Each
 * is the longest series of digit runs from a given run that reads as one number, so two
 * numbers written side by side are found apart, and a longer figure (an account number, a
 * till number) that only contains one is not taken for it.
 */
export function findMobileNumbers(text: string): FoundNumber[] {
  const runs = [...text.matchAll(DIGIT_RUN)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
  }));
  const found: FoundNumber[] = [];
  for (let i = 0; i < runs.length; i++) {
    // A "+" inside a run of digits ("12+0712…") is no prefix: that run is part of another figure.
    if (runs[i]!.start > 0 && /\d/.test(text[runs[i]!.start - 1]!)) continue;
    let last = i;
    while (
      last + 1 < runs.length &&
      last + 1 - i < MAX_RUNS &&
      BETWEEN_RUNS.test(text.slice(runs[last]!.end, runs[last + 1]!.start))
    )
      last++;
    for (let j = last; j >= i; j--) {
      const written = text.slice(runs[i]!.start, runs[j]!.end);
      if (tanzanianMobile(written) === null) continue;
      found.push({
        start: runs[i]!.start,
        end: runs[j]!.end,
        text: written,
        compact: written.replace(/[ \t.-]/g, ''),
      });
      i = j;
      break;
    }
  }
  return found;
}
