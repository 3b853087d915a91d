/**
 * A meeting's attendance and the fines of its absentees. A second save for the same day adds
 * to the record: members already in it are neither listed again nor fined again, and a save
 * that adds nobody (sent again after its answer was lost) writes nothing. Its result says
 * what was stored, since two leaders may take the same meeting at once.
 */
import { dayMonthYear, isoDay } from '../lib/calendarText';
import { idFromKey } from '../lib/digest';
import { serverTimestamp, type DocumentData } from '../store/store';
import { invoiceWrite } from './invoices';
import { decided, setWrite, type Plan, type PlannedWrite } from './plan';

const DAY_MS = 86_400_000;
export const FINE_PREFIX = 'Adhabu ya Kutohudhuria Kikao - ';

export const FINE_DUE_MS = 14 * DAY_MS;

/** The id of a meeting's attendance record: its calendar day. */
export const attendanceRecordId = (meetingDate: Date): string => isoDay(meetingDate);

/** The id of a member's fine for one meeting: a save sent again names the same invoice. */
export const fineInvoiceId = (meetingDate: Date, uid: string): string =>
  idFromKey(`fine\u0000${attendanceRecordId(meetingDate)}\u0000${uid}`);

export const fineDescription = (meetingDate: Date): string =>
  FINE_PREFIX + dayMonthYear(meetingDate);

export function textList(data: DocumentData, key: string, path: string): string[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return [...(v as string[])];
  throw new Error(`${path}: "${key}" must be an array of text`);
}

export interface AttendanceInput {
  readonly absentUids: readonly string[];
  readonly presentUids: readonly string[];
  readonly meetingDate: Date;
  readonly fineAmount: number;
}

export interface AttendanceReads {
  /** The day's record as stored; undefined while there is none. */
  readonly record: DocumentData | undefined;
  /** The member documents of the newly absent (fined only when found). */
  readonly members: ReadonlyMap<string, DocumentData | undefined>;
  /** When the fines' fortnight starts. */
  readonly now: number;
}

/** A meeting's attendance as stored under its day. */
export interface AttendanceRecord {
  readonly date: Date;
  readonly presentUids: readonly string[];
  readonly absentUids: readonly string[];
}

/** What one save did to the meeting's record. */
export interface AttendanceResult {
  /** Fines stored by this save. */
  readonly finesMade: number;
  /** Members of this save the record already held (another leader's save): their marks kept. */
  readonly kept: number;
  /** Of those, how many were kept with the other mark than this save gave them. */
  readonly keptOtherwise: number;
}

interface Merged {
  absent: string[];
  present: string[];
  newlyAbsent: string[];
  kept: number;
  keptOtherwise: number;
  /** Nothing to write: the record holds everybody already. */
  unchanged: boolean;
}

function merge(input: AttendanceInput, record: DocumentData | undefined): Merged {
  const path = `attendance_records/${attendanceRecordId(input.meetingDate)}`;
  const absent = record ? textList(record, 'absentUids', path) : [];
  const present = record ? textList(record, 'presentUids', path) : [];
  const storedAbsent = new Set(absent);
  const storedPresent = new Set(present);
  const recorded = new Set([...absent, ...present]);
  const newlyAbsent: string[] = [];
  let added = 0;
  let kept = 0;
  let keptOtherwise = 0;
  const take = (uid: string, into: string[], other: ReadonlySet<string>) => {
    if (recorded.has(uid)) {
      if (storedAbsent.has(uid) || storedPresent.has(uid)) {
        kept++;
        if (other.has(uid)) keptOtherwise++;
      }
      return false;
    }
    recorded.add(uid);
    into.push(uid);
    added++;
    return true;
  };
  for (const uid of new Set(input.absentUids)) {
    if (take(uid, absent, storedPresent)) newlyAbsent.push(uid);
  }
  for (const uid of new Set(input.presentUids)) take(uid, present, storedAbsent);
  return {
    absent,
    present,
    newlyAbsent,
    kept,
    keptOtherwise,
    unchanged: record !== undefined && added === 0,
  };
}

const memberIdOf = (uid: string, data: DocumentData): string => {
  const memberId = data.memberId;
  if (typeof memberId !== 'string') throw new Error(`users/${uid}: "memberId" must be text`);
  return memberId;
};

/** Each fine's id is made from the day and the member. */
export const attendancePlan = (
  input: AttendanceInput,
): Plan<AttendanceReads, AttendanceResult> => ({
  async read(reader) {
    const record = await reader.get('attendance_records', attendanceRecordId(input.meetingDate));
    const members = new Map<string, DocumentData | undefined>();
    const m = merge(input, record);
    if (!m.unchanged && input.fineAmount > 0) {
      for (const uid of m.newlyAbsent) {
        const data = await reader.get('users', uid);
        if (data) memberIdOf(uid, data);
        members.set(uid, data);
      }
    }
    return { record, members, now: Date.now() };
  },
  decide({ record, members, now }) {
    const m = merge(input, record);
    const kept = { kept: m.kept, keptOtherwise: m.keptOtherwise };
    if (m.unchanged) return decided([], { finesMade: 0, ...kept });
    const day = input.meetingDate;
    const writes: PlannedWrite[] = [
      setWrite('attendance_records', attendanceRecordId(day), {
        takenAt: serverTimestamp(),
        absentCount: m.absent.length,
        absentUids: m.absent,
        presentUids: m.present,
      }),
    ];
    let finesMade = 0;
    if (input.fineAmount > 0) {
      const dueDate = new Date(now + FINE_DUE_MS);
      for (const uid of m.newlyAbsent) {
        const data = members.get(uid);
        if (!data) continue;
        writes.push(
          invoiceWrite({
            id: fineInvoiceId(day, uid),
            memberId: memberIdOf(uid, data),
            description: fineDescription(day),
            amount: input.fineAmount,
            dueDate,
          }),
        );
        finesMade++;
      }
    }
    return decided(writes, { finesMade, ...kept });
  },
});
