/** A leaders' screen that checks for itself: an ordinary member is sent back once it opens. */
import { useEffect, useRef } from 'react';
import { UserRole } from '../models/enums';
import { useNavigator } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';
import { useSnackbar } from './snackbar';

export function useLeadersOnly(refusal: string): void {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const member = useSignedInMember();
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    if (!member || member.role === UserRole.mwanachama) {
      snackbar.show(refusal, 'error');
      nav.pop();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, on opening
  }, []);
}
