/**
 * The app's first screen for a device nobody is signed in on, drawn at build time into
 * index.html (scripts/signInPage.ts): the page's splash over the sign-in form, with the styles
 * they use. The app takes it over as drawn (hydrateRoot in src/main.tsx), so this draws MyApp
 * itself, as a signed-out start draws it.
 */
import { renderToString } from 'react-dom/server';
import { MyApp } from '../App';
import { SharedValues } from '../providers/sharedValues';
import { FirestoreService } from '../services/FirestoreService';
import type { SignInService } from '../store/auth';

/** Nobody signed in; nothing else is asked while drawing. */
const signedOut = {
  onAuthStateChanged: (next: (account: null) => void) => {
    next(null);
    return () => {};
  },
  currentAccount: () => null,
} as unknown as SignInService;

const noPage = {
  decided: new Promise<boolean>(() => {}),
  hasForm: () => true,
  release: () => {},
  takeOver: () => false,
  withdraw: () => {},
};

export function renderSignInPage(): string {
  return renderToString(
    <MyApp values={new SharedValues(new FirestoreService(), signedOut)} page={noPage} />,
  );
}
