/**
 * Signing out while entries wait: they are sent first when the network allows; what is left
 * (no network, or refused entries nobody has looked at) is dropped only if the leader agrees.
 */
import { useState, type ReactNode } from 'react';
import { appOutbox, deviceOffline } from '../outbox/appOutbox';
import { ConfirmDialog } from './ConfirmDialog';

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
      if (box.entries.length === 0) return signOut();
      setLeft(box.entries.length);
    })();
  };

  const _answer = (drop: boolean) => {
    setLeft(0);
    if (!drop) return;
    appOutbox()
      .clear()
      .then(signOut, (e: unknown) => console.error('Outbox:', e));
  };

  const dialog = (
    <ConfirmDialog
      open={left > 0}
      title={UNSENT_TITLE}
      text={`Maingizo ${left} bado hayajafika kwenye mfumo. Ukitoka sasa yatafutwa kwenye kifaa hiki.`}
      no={STAY}
      yes={SIGN_OUT_ANYWAY}
      onAnswer={_answer}
      danger
      focus="no"
      closeOnBack={false}
    />
  );
  return { request, dialog };
}
