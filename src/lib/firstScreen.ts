/** Settles once a screen after the splash is shown: work the first screen does not need waits. */
let mark = () => {};
export const firstScreenShown = new Promise<void>((resolve) => (mark = resolve));
export const markFirstScreenShown = (): void => mark();
