/**
 * Reversing an entry of the books from a list: the action "Batilisha", the dialog that asks
 * why, and how a reversed entry shows in a list (struck through, with the reason).
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import UndoIcon from '@mui/icons-material/Undo';
import { errorText } from '../lib/errorText';
import { useMounted } from '../lib/useMounted';
import { UserRole } from '../models/enums';
import type { Reversal } from '../models/reversal';
import { outcomeText, submitEntry } from '../outbox/appOutbox';
import { reversalEntryId, type ReversibleCollection } from '../outbox/entries';
import { useCloseOnBack } from '../providers/backSteps';
import { useSignedInMember } from '../providers/signedInMember';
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

function ReverseDialog({
  target,
  onClose,
  onReverse,
}: {
  target: ReversalTarget | null;
  onClose: () => void;
  onReverse: (reason: string) => void;
}) {
  const [reason, setReason] = useState('');
  const [tried, setTried] = useState(false);
  useCloseOnBack(target !== null, onClose);
  const empty = reason.trim() === '';
  const _submit = () => {
    setTried(true);
    if (!empty) onReverse(reason.trim());
  };
  return (
    <Dialog open={target !== null} onClose={onClose} aria-labelledby="reverse-entry-title">
      <DialogTitle id="reverse-entry-title">Batilisha Ingizo</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {target?.label}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          required
          multiline
          label="Sababu"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          error={tried && empty}
          helperText={tried && empty ? 'Tafadhali andika sababu.' : ' '}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Ghairi</Button>
        <Button variant="contained" color="error" onClick={_submit}>
          BATILISHA
        </Button>
      </DialogActions>
    </Dialog>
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
      <ReverseDialog
        key={target?.id ?? ''}
        target={target}
        onClose={() => setTarget(null)}
        onReverse={(reason) => target && void _reverse(target, reason)}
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
