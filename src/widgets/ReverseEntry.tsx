/**
 * Reversing an entry of the books from a list: the action "Batilisha", the dialog that asks
 * why, and how a reversed entry shows in a list (struck through, with the reason).
 */
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import UndoIcon from '@mui/icons-material/Undo';
import { errorText } from '../lib/errorText';
import { useMounted } from '../lib/useMounted';
import { UserRole } from '../models/enums';
import type { Reversal } from '../models/reversal';
import { outcomeText, submitEntry } from '../outbox/appOutbox';
import { reversalEntryId, type ReversibleCollection } from '../outbox/entries';
import { useSignedInMember } from '../providers/signedInMember';
import { ReasonDialog } from './ReasonDialog';
import { useSnackbar } from './snackbar';

export const REVERSED = 'Imebatilishwa';

export interface ReversalTarget {
  readonly collection: ReversibleCollection;
  readonly id: string;
  /** How the outbox lists it while it waits. */
  readonly label: string;
}

/** Struck through while reversed. */
export const struck = (reversal: Reversal | null) =>
  reversal ? { textDecoration: 'line-through', color: 'text.disabled' } : {};

/** "Imebatilishwa: <reason>" under a reversed entry; nothing while it stands. */
export function ReversedNote({ reversal }: { reversal: Reversal | null }) {
  if (!reversal) return null;
  return (
    <Typography component="span" variant="body2" color="error" sx={{ display: 'block' }}>
      {`${REVERSED}: ${reversal.reason}`}
    </Typography>
  );
}

/**
 * The action and its dialog for one list: `ask` opens the dialog for an entry, `dialog` is
 * placed once in the list's screen.
 */
export function useReverseEntry(): {
  ask: (target: ReversalTarget) => void;
  dialog: ReactNode;
} {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const actingUser = useSignedInMember();
  const [target, setTarget] = useState<ReversalTarget | null>(null);

  const _reverse = async (t: ReversalTarget, reason: string) => {
    setTarget(null);
    if (!actingUser || actingUser.role === UserRole.mwanachama) {
      snackbar.show('Hitilafu: Lazima uwe kiongozi ili kubatilisha ingizo.', 'error');
      return;
    }
    try {
      const outcome = await submitEntry({
        kind: 'reversal',
        id: reversalEntryId(t.collection, t.id),
        collection: t.collection,
        entryId: t.id,
        leaderUid: actingUser.uid,
        reason,
        date: Date.now(),
        label: t.label,
      });
      if (mounted.current) snackbar.show(outcomeText('Ingizo limebatilishwa.', outcome), 'success');
    } catch (error) {
      if (mounted.current) snackbar.show(`Hitilafu: ${errorText(error)}`, 'error');
    }
  };

  return {
    ask: setTarget,
    dialog: (
      // A new entry asks afresh: no reason left from the last one.
      <ReasonDialog
        key={target?.id ?? ''}
        open={target !== null}
        title="Batilisha Ingizo"
        text={target?.label ?? ''}
        yes="BATILISHA"
        onAnswer={(reason) => {
          if (reason === null) setTarget(null);
          else if (target) void _reverse(target, reason);
        }}
      />
    ),
  };
}

/** The row's action, for leaders; absent on a reversed entry. */
export function ReverseButton({
  reversal,
  onClick,
  label,
}: {
  reversal: Reversal | null;
  onClick: () => void;
  label: string;
}) {
  const member = useSignedInMember();
  if (reversal || !member || member.role === UserRole.mwanachama) return null;
  return (
    // An icon, so that the row reads as before; its name is the action's.
    <Tooltip title="Batilisha">
      <IconButton size="small" color="error" onClick={onClick} aria-label={`Batilisha ${label}`}>
        <UndoIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
