/**
 * Signing out while entries wait: they are sent first when the network allows; what is left
 * (no network, or refused entries nobody has looked at) is dropped only if the leader agrees.
 */
import { useState, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { appOutbox, deviceOffline } from './appOutbox';

/**
 * The hook's request flushes the outbox, then either signs out at once or stores how many entries
 * are left. That count alone opens the dialog, whose answer closes it and may clear the outbox
 * before signing out.
 */
export const UNSENT_TITLE = 'Maingizo hayajatumwa';
export const SIGN_OUT_ANYWAY = 'Toka na Uyafute';
export const STAY = 'Baki';

export function useGuardedSignOut(signOut: () => void): { request: () => void; dialog: ReactNode } {
  const [left, setLeft] = useState(0);

  const request = () => {
    void (async () => {
      const box = appOutbox();
      await box.ready();
      if (box.entries.length > 0 && !deviceOffline()) await box.flush();
      // Counted again because the flush may have emptied the list; entries the store refused are
      // still in it and so open the dialog too.
      if (box.entries.length === 0) return signOut();
      setLeft(box.entries.length);
    })();
  };

  const _answer = (drop: boolean) => {
    setLeft(0);
    if (!drop) return;
    // Sign-out runs only after the clear succeeds. If it fails, the error is logged and the leader
    // stays signed in.
    appOutbox()
      .clear()
      .then(signOut, (e: unknown) => console.error('Outbox:', e));
  };

  const dialog = (
    <Dialog open={left > 0} onClose={() => _answer(false)} aria-labelledby="unsent-title">
      <DialogTitle id="unsent-title">{UNSENT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Maingizo ${left} bado hayajafika kwenye mfumo. Ukitoka sasa yatafutwa kwenye kifaa hiki.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => _answer(false)} autoFocus>
          {STAY}
        </Button>
        <Button color="error" onClick={() => _answer(true)}>
          {SIGN_OUT_ANYWAY}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { request, dialog };
}
