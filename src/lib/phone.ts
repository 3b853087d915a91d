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
