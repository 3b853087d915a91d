/**
 * The audit trail as a treasurer reads it: who wrote (member number and name), when (in the
 * group's own time zone, whatever the server's clock is set to), and each value as the app
 * shows it (dates, amounts in shillings, members instead of their uids).
 */
import { groupedAmount } from '../../src/lib/money';
import { WireFormatError, decodeStoredData } from '../../protocol/values';
import { Timestamp } from '../../ground/timestamp';
import type { DocumentData, StoredValue } from '../../src/store/store';

/** The group's time zone: its members' phones show every date in it. */
export const GROUP_TIME_ZONE = 'Africa/Dar_es_Salaam';

export interface AuditRow {
  seq: number;
  at: string;
  uid: string;
  op: string;
  path: string;
  data: string | null;
}

/** A member as the audit names one. */
export interface AuditMember {
  memberId: string;
  fullName: string;
}

/** The operator's uid in the audit trail (the command line's writes). */
const OPERATOR = 'cli';

// Keys that hold shillings in the stored forms (invoices, payments, expenses, the group's fees).
const AMOUNT_KEY = /(?:^a|A)mount$|Fee$/;

// The form of a payment's date text: local date-time, no zone.
const LOCAL_DATE_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)/;

const OPS: Record<string, string> = {
  set: 'wrote',
  merge: 'merged into',
  update: 'updated',
  delete: 'deleted',
};

const formats = new Map<string, Intl.DateTimeFormat>();

/** The app's date-and-time pattern "E, dd MMM yyyy, hh:mm a" in en-US, in `timeZone`. */
function dateTimeText(instant: Date, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h12',
    });
    formats.set(timeZone, format);
  }
  const f: Record<string, string> = {};
  for (const p of format.formatToParts(instant)) f[p.type] = p.value;
  return `${f.weekday}, ${f.day} ${f.month} ${f.year}, ${f.hour}:${f.minute} ${f.dayPeriod}`;
}

/** An instant in the group's time zone. */
export const groupDateTime = (instant: Date): string => dateTimeText(instant, GROUP_TIME_ZONE);

/** A local date-time text (as payments keep it) is already the group's wall clock. */
function wallClockText(text: string): string | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  const wall = new Date(Date.UTC(y, mo - 1, d, h, mi));
  return Number.isNaN(wall.getTime()) ? null : dateTimeText(wall, 'UTC');
}

export function auditReader(members: ReadonlyMap<string, AuditMember>) {
  const byNumber = new Map([...members.values()].map((m) => [m.memberId, m]));
  const named = (m: AuditMember) => `${m.memberId} ${m.fullName}`;

  const who = (uid: string): string => {
    if (uid === OPERATOR) return 'the command line';
    const m = members.get(uid);
    return m ? named(m) : uid;
  };

  function valueText(key: string, v: StoredValue): string {
    if (v instanceof Timestamp) return groupDateTime(v.toDate());
    if (typeof v === 'number') return AMOUNT_KEY.test(key) ? `TSh ${groupedAmount(v)}` : String(v);
    if (v === null || v === '') return '-';
    // A member's own document keeps the uid: its heading names the member.
    if (key === 'uid') return String(v);
    if (typeof v === 'string') {
      const m = members.get(v) ?? (key === 'memberId' ? byNumber.get(v) : undefined);
      if (m) return named(m);
      return wallClockText(v) ?? v;
    }
    if (typeof v === 'boolean') return String(v);
    if (Array.isArray(v)) return `[${v.map((x) => valueText(key, x)).join(', ')}]`;
    // Decoding makes every timestamp a Timestamp, so what is left is a map.
    return `{${fieldsText(v as DocumentData)}}`;
  }

  const fieldsText = (data: DocumentData): string =>
    Object.entries(data)
      .map(([k, v]) => `${k}: ${valueText(k, v)}`)
      .join(', ');

  function dataText(raw: string): string {
    try {
      return fieldsText(decodeStoredData(JSON.parse(raw)));
    } catch (e) {
      // Not a form this reader knows: shown as it is stored.
      if (e instanceof WireFormatError || e instanceof SyntaxError) return raw;
      throw e;
    }
  }

  /** One write: a heading line, and the written values indented below it. */
  return (r: AuditRow): string[] => {
    const [collection, id] = r.path.split('/', 2) as [string, string | undefined];
    const member = collection === 'users' && id ? members.get(id) : undefined;
    const target = member ? `${r.path} (${named(member)})` : r.path;
    const when = groupDateTime(new Date(r.at));
    const lines = [`${r.seq}  ${when}  ${who(r.uid)}  ${OPS[r.op] ?? r.op} ${target}`];
    if (r.data) lines.push(`    ${dataText(r.data)}`);
    return lines;
  };
}
