/** A meeting's attendance: who came and who did not; absentees owe the group's fine at once. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import { formatDate } from '../lib/dates';
import { byMemberNumber } from '../lib/memberSearch';
import { AppException } from '../models/AppException';
import { AttendanceStatus, UserRole } from '../models/enums';
import { useNavigator } from '../providers/navigation';
import { useGroupInfo, useSharedState, useOutboxEntries } from '../providers/sharedValues';
import { useSignedInMember } from '../providers/signedInMember';
import { attendanceRecordId, FirestoreService } from '../services/FirestoreService';
import { isTransient } from '../outbox/Outbox';
import { deviceOffline, outcomeText, submitAttendance } from '../outbox/appOutbox';
import { useSnackbar } from '../widgets/snackbar';
import { CentredProgress } from '../widgets/CentredProgress';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { StackScaffold } from '../widgets/StackScaffold';
import { errorText } from '../lib/errorText';
import { useMounted } from '../lib/useMounted';
import { MemberMarkCard } from './attendance/MemberMarkCard';
import { attendanceSavedText } from './attendance/savedText';
import type { ScreenProps } from '../providers/navigation';
import type { UserModel } from '../models/UserModel';

/**
 * Draws the members not yet recorded for one meeting date, takes a present or absent mark for
 * each, and submits the marks as one outbox entry. On opening, an effect checks the role and then
 * fetches the uids already recorded; these and the uids in queued entries are taken out of the
 * shared user list to give the cards shown. Marks sit in a map keyed by uid that outlasts changes
 * in that list, so saving filters it by the members listed when the button was pressed. Without a
 * positive fine the save waits on a dialog, whose answer resolves a promise.
 */
type Lookup =
  | { state: 'running' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; uids: ReadonlySet<string> };

/** The meeting date from the address; one that does not read as a date is today. */
function meetingDateOf(params: Record<string, string>): Date {
  // Text that cannot be parsed does not throw: 'abc' gives a Date whose getTime() is NaN, which is
  // what the next line tests.
  const date = new Date(params.date ?? '');
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

export default function AttendanceScreen({ params }: ScreenProps) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const member = useSignedInMember();
  const { status: usersStatus, value: users } = useSharedState('users');
  const groupInfo = useGroupInfo();
  const [service] = useState(() => new FirestoreService());
  // Fixed for the life of the screen. Worked out on each draw, the fallback to now would be a new
  // Date every time and would rerun the memos that depend on it.
  const [meetingDate] = useState(() => meetingDateOf(params));
  // Without a connection the members not yet recorded cannot be known; a save for members
  // recorded meanwhile adds nothing for them when it is sent.
  const [lookup, setLookup] = useState<Lookup>(() =>
    deviceOffline() ? { state: 'done', uids: new Set() } : { state: 'running' },
  );
  // Kept in the order members were first listed, and never reset by a redraw.
  const [marks, setMarks] = useState<ReadonlyMap<string, AttendanceStatus>>(new Map());
  // True from the press of the save button until the save ends, the wait for the dialog included.
  const [saving, setSaving] = useState(false);
  const [asking, setAsking] = useState(false);
  // Resolver of the promise _askNoFine handed out; null while no question is open. It is a ref
  // because nothing drawn depends on it.
  const answer = useRef<((goOn: boolean) => void) | null>(null);

  // Keeps the opening check to one run even where React runs the effect twice, as StrictMode does
  // in development.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    // Returning here comes before the lookup, so a refused visitor causes no read of the
    // attendance records.
    if (!member || member.role === UserRole.mwanachama) {
      snackbar.show('Ruhusa inahitajika kuingia hapa.', 'error');
      nav.pop();
      return;
    }
    // Opening offline has already set the lookup to done, so there is nothing to fetch.
    if (lookup.state !== 'running') return;
    service.getAttendedUidsForDate(meetingDate).then(
      (uids) => {
        if (mounted.current) setLookup({ state: 'done', uids: new Set(uids) });
      },
      (error: unknown) => {
        if (!mounted.current) return;
        // A passing failure is treated like opening offline: nobody counts as recorded and the
        // list is shown. Any other error replaces the list with its text.
        setLookup(
          isTransient(error) ? { state: 'done', uids: new Set() } : { state: 'failed', error },
        );
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, on opening
  }, []);

  // Saves of this day still waiting to be sent count as recorded.
  const entries = useOutboxEntries();
  // Collects the uids held in outbox entries for this day, matched by record id and not by raw
  // timestamp.
  const queued = useMemo(() => {
    const day = attendanceRecordId(meetingDate);
    const uids = new Set<string>();
    for (const e of entries) {
      // A refused entry is left out, so its members return to the list and can be recorded again.
      if (e.kind !== 'attendance' || e.refused !== undefined) continue;
      if (attendanceRecordId(new Date(e.meetingDate)) !== day) continue;
      for (const uid of [...e.absentUids, ...e.presentUids]) uids.add(uid);
    }
    return uids;
  }, [entries, meetingDate]);

  // With users A, B and C, A found by the lookup and C in a queued entry, only B is listed. The
  // list stays empty until the lookup is done.
  const listed = useMemo(
    () =>
      lookup.state === 'done'
        ? byMemberNumber(users.filter((u) => !lookup.uids.has(u.uid) && !queued.has(u.uid)))
        : [],
    [lookup, users, queued],
  );

  // A member listed for the first time is marked present, during the same draw.
  if (listed.some((u) => !marks.has(u.uid))) {
    // Setting state while drawing makes React draw again at once. The test above ends the loop,
    // because after this update every listed uid has a mark. The map is copied since React notices
    // a new object, not a changed one.
    const next = new Map(marks);
    for (const u of listed) if (!next.has(u.uid)) next.set(u.uid, AttendanceStatus.present);
    setMarks(next);
  }

  // Updating from the old map leaves no dependencies, so the cards keep receiving the same
  // callback. Setting a uid already in the map keeps its place in the order.
  const _mark = useCallback((uid: string, mark: AttendanceStatus) => {
    setMarks((old) => new Map(old).set(uid, mark));
  }, []);

  // Opens the dialog and returns a promise that settles when _answered is called.
  const _askNoFine = () =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsking(true);
    });
  const _answered = (goOn: boolean) => {
    setAsking(false);
    // Resumes the waiting save. Clearing the ref afterwards makes a second answer do nothing.
    answer.current?.(goOn);
    answer.current = null;
  };

  // Splits the marks into present and absent uids and submits them. Both the marks and
  // shownMembers date from the draw in which save was pressed, so changes arriving while the
  // dialog is open do not alter what is sent.
  const _record = async (shownMembers: readonly UserModel[], amount: number) => {
    const shown = new Set(shownMembers.map((u) => u.uid));
    const present: string[] = [];
    const absent: string[] = [];
    for (const [uid, mark] of marks) {
      // The map can still hold members who have left the list. With A present, B absent and C
      // present but no longer listed, the result is present [A] and absent [B].
      if (!shown.has(uid)) continue;
      (mark === AttendanceStatus.present ? present : absent).push(uid);
    }
    try {
      // The opening check runs once, so a role lowered since then is caught here; the throw lands
      // in the catch below.
      if (!member || member.role === UserRole.mwanachama) {
        throw new AppException('Huna ruhusa ya kufanya kitendo hiki.');
      }
      const memberIds = new Map(shownMembers.map((u) => [u.uid, u.memberId]));
      const { outcome, result } = await submitAttendance({
        kind: 'attendance',
        id: service.newId('invoices'),
        absentUids: absent,
        presentUids: present,
        meetingDate: meetingDate.getTime(),
        fineAmount: amount,
        fines:
          amount > 0
            ? absent.flatMap((uid) => {
                // An absentee without a member id gets no fine but stays in absentUids. An amount
                // of 0 skips this and sends no fines.
                const memberId = memberIds.get(uid);
                return memberId === undefined ? [] : [{ uid, memberId }];
              })
            : [],
      });
      if (mounted.current) {
        snackbar.show(
          outcomeText(attendanceSavedText(absent.length, amount, result), outcome),
          'success',
        );
        // Reached only when the submit succeeded; after an error the screen stays open with its
        // marks.
        nav.pop();
      }
    } catch (error) {
      if (mounted.current) snackbar.show(`Hitilafu imetokea: ${errorText(error)}`, 'error');
    }
  };

  const _saveAttendance = async () => {
    if (saving) return;
    const shownMembers = listed;
    setSaving(true);
    try {
      const fee = groupInfo.meetingAbsentFee;
      // A missing, NaN or infinite fee becomes 0 and so leads to the question below, as a negative
      // one does; a fee of 2000 is recorded without asking.
      const amount = typeof fee === 'number' && Number.isFinite(fee) ? fee : 0;
      if (amount <= 0) {
        // Declining still passes through the finally block, which brings the save button back.
        if (!(await _askNoFine())) return;
        await _record(shownMembers, 0);
      } else {
        await _record(shownMembers, amount);
      }
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  let body;
  // The user list must be waited for as well, or an empty one would show the message that everyone
  // is recorded.
  if (lookup.state === 'running' || usersStatus === 'loading') {
    body = <CentredProgress label="Inapakia" />;
  } else if (lookup.state === 'failed') {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4 }}>
        <Typography align="center">Hitilafu: {errorText(lookup.error)}</Typography>
      </Box>
    );
  } else if (listed.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4 }}>
        <Typography align="center" color="text.secondary">
          Mahudhurio ya wanachama wote yameshaingizwa kwa tarehe hii au hakuna wanachama
          waliosajiliwa.
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ width: '100%', maxWidth: 800, mx: 'auto', p: 2 }}>
        <Stack spacing={1} component="ul" aria-label="Wanachama" sx={{ p: 0, m: 0 }}>
          {listed.map((u) => (
            <MemberMarkCard
              key={u.uid}
              member={u}
              mark={marks.get(u.uid) ?? AttendanceStatus.present}
              onMark={_mark}
            />
          ))}
        </Stack>
        <Box sx={{ mt: 2, minHeight: 50, display: 'grid', placeItems: 'center' }}>
          {saving ? (
            <CentredProgress size="inline" label="Inahifadhi" />
          ) : (
            <Button
              variant="contained"
              fullWidth
              startIcon={<SaveIcon />}
              sx={{ height: 50 }}
              onClick={() => void _saveAttendance()}
            >
              Hifadhi Atendensi
            </Button>
          )}
        </Box>
      </Box>
    );
  }

  // The dialog sits outside body, so a switch of body cannot remove it while a save waits for its
  // answer.
  return (
    <StackScaffold title={`Atendensi - ${formatDate(meetingDate, 'dd/MM/yyyy')}`}>
      {body}
      <ConfirmDialog
        open={asking}
        title="Ada ya Adhabu Haijawekwa"
        text={[
          'Ada ya adhabu kwa wasiohudhuria kikao haijawekwa kwenye mipangilio.',
          'Je, unataka kuendelea kuhifadhi mahudhurio bila kutoza faini?',
        ]}
        no="Ghairi"
        yes="Endelea"
        onAnswer={_answered}
        keepOnBackdrop
      />
    </StackScaffold>
  );
}
