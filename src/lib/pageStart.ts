/**
 * The page's own start. index.html holds the sign-in form as the app draws it (drawn at build
 * time, src/start/prerender.tsx) in a template, so that it holds up neither the splash's parsing
 * nor its first paint; this puts it in place behind the splash and shows it once the splash has had
 * its 2 s, so that a slow phone's form waits for neither React nor MUI. It stays hidden where this
 * device was signed in when it last ran (its dashboard comes next, and the app decides) and where
 * the device has no network (the app shows the no-network screen). A submit before the app has
 * taken the form over is held for it: the browser's own would put the password in the address.
 *
 * The entry's first import, so that it runs before anything waits for React.
 */
export interface PageStart {
  /** Settles once the splash has had its time: whether the page showed the form (no: no network). */
  decided: Promise<boolean>;
  /** Whether the page still holds its drawn form (the app has not replaced it). */
  hasForm(): boolean;
  /** Nobody is signed in: the form may show, though this device was signed in last time. */
  release(): void;
  /** The app handles the form's submits from now on; whether one was held meanwhile. */
  takeOver(): boolean;
  /** The app draws its own screens instead: the page's form is never shown. */
  withdraw(): void;
}

const SPLASH_MS = 2000;
/** Whether an account was signed in on this device when it last ran. */
const SIGNED_IN_KEY = 'zimoka.signedIn';

function signedInLastTime(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_KEY) !== null;
  } catch {
    // No storage: the form shows, and the app replaces it if the session says otherwise.
    return false;
  }
}

function startPage(form: Element): PageStart {
  const html = document.documentElement;
  let splashOver = false;
  let held = signedInLastTime();
  let withdrawn = false;
  let taken = false;
  let submitted = false;
  let decide: (shown: boolean) => void = () => {};
  const decided = new Promise<boolean>((resolve) => (decide = resolve));

  const maybeShow = () => {
    if (!splashOver || held || withdrawn) return;
    const online = navigator.onLine;
    if (online) html.setAttribute('data-start', 'form');
    decide(online);
  };

  form.addEventListener(
    'submit',
    (e) => {
      if (taken || withdrawn) return;
      e.preventDefault();
      e.stopPropagation();
      submitted = true;
    },
    true,
  );

  // The 2 s count from the splash's first paint, as the app's own splash counts them.
  const fromPaint = (painted: number) =>
    setTimeout(
      () => {
        splashOver = true;
        maybeShow();
      },
      Math.max(0, SPLASH_MS - (performance.now() - painted)),
    );
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (paint) fromPaint(paint.startTime);
  else {
    const observer = new PerformanceObserver((list) => {
      const first = list.getEntriesByName('first-contentful-paint')[0];
      if (!first) return;
      observer.disconnect();
      fromPaint(first.startTime);
    });
    observer.observe({ type: 'paint', buffered: true });
  }

  return {
    decided,
    hasForm: () => !withdrawn,
    release() {
      held = false;
      maybeShow();
    },
    takeOver() {
      taken = true;
      const was = submitted;
      submitted = false;
      return was;
    },
    withdraw() {
      withdrawn = true;
      html.removeAttribute('data-start');
    },
  };
}

/** The template in index.html that holds the drawn form and its styles (scripts/signInPage.ts). */
export const FORM_TEMPLATE = 'sign-in-form';

/**
 * The drawn form put in place behind the splash, its styles in the head where emotion's cache
 * finds them: before the app's code has run, so that the app takes over the page as drawn.
 */
function placeForm(): Element | null {
  const template = document.getElementById(FORM_TEMPLATE);
  if (!(template instanceof HTMLTemplateElement)) return null;
  const drawn = template.content;
  template.remove();
  document.head.append(...drawn.querySelectorAll('style'));
  document.getElementById('root')?.append(drawn);
  return document.querySelector('#root form');
}

/** Null where index.html holds no drawn form (the development server's page). */
const page: PageStart | null = (() => {
  const form = typeof document === 'undefined' ? null : placeForm();
  return form ? startPage(form) : null;
})();

/** The page's start while it still holds its drawn form. */
export const pageStart = (): PageStart | null => (page?.hasForm() ? page : null);

/** Remembered for the next start's page: whether an account is signed in on this device. */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_KEY);
  } catch {
    // No storage: the next start's page shows the form until the app replaces it.
  }
}

/** The sign-in form takes over the page's: whether a submit was held for it. */
export const takeOverPageForm = (): boolean => page?.takeOver() ?? false;
