/**
 * The work behind a form's main button: busy while it runs, its message and what follows only
 * while the screen is still shown. Apart from the form widget, so a screen with a form of its
 * own (the sign-in screen) does not load the form library.
 */
import { useCallback, useRef, useState } from 'react';
import { errorText } from '../lib/errorText';
import { useMounted } from '../lib/useMounted';
import { useSnackbar } from './snackbar';

export interface SubmitOutcome<R> {
  /** Shown in green after the work succeeded. */
  success?: string | ((result: R) => string);
  /** After success, once the message is shown: closing the screen, say. */
  then?: (result: R) => void;
  /**
   * A failure: a text shown in red before the failure's printed form ("Hitilafu: "), or a
   * handler of its own (the sign-in screen's line under the button).
   */
  failure: string | ((error: unknown) => void);
}

export interface Submit {
  /** On while a submitted work runs: a progress indicator takes the button's or form's place. */
  busy: boolean;
  /** Runs `work` unless another is still running; nothing after it reaches a closed screen. */
  run<R>(work: () => Promise<R>, outcome: SubmitOutcome<R>): Promise<void>;
}

export function useSubmit(): Submit {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The state is one redraw late for a second press in the same moment.
  const running = useRef(false);

  const run = useCallback(
    async <R>(work: () => Promise<R>, outcome: SubmitOutcome<R>): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const result = await work();
        if (!mounted.current) return;
        const { success, then } = outcome;
        if (success !== undefined) {
          snackbar.show(typeof success === 'string' ? success : success(result), 'success');
        }
        then?.(result);
      } catch (error) {
        if (!mounted.current) return;
        if (typeof outcome.failure === 'string') {
          snackbar.show(`${outcome.failure}${errorText(error)}`, 'error');
        } else {
          outcome.failure(error);
        }
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted, snackbar],
  );

  return { busy, run };
}
