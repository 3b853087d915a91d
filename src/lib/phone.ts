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
