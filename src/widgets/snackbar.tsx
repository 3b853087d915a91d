/** Short messages at the bottom of the screen, 4 seconds. Placeholder API for the app shell. */
export type SnackSeverity = 'success' | 'error' | 'warning' | 'info' | 'default';

export interface Snackbar {
  show(text: string, severity?: SnackSeverity): void;
}

export const useSnackbar = (): Snackbar => ({ show: () => {} });
