/**
 * Imported for its pause: the modules bundled after it run in a later task, so that a slow
 * phone's page is not blocked for the whole of a big chunk's first run (App's: MUI's styling
 * machinery, then the screens).
 */
await new Promise<void>((resolve) => setTimeout(resolve, 0));
export {};
