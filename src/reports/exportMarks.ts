/**
 * Where an export's time goes, on the page's timeline: each step's end as a performance mark
 * (shown in the browser's profiler; the bench prints them). Small, so the screen can carry it.
 */
export const MARK_PREFIX = 'export:';

/** A step's end; `at` in milliseconds since 1970, for a step timed in a worker (its own clock). */
export function markPhase(phase: string, at?: number): void {
  performance.mark(
    MARK_PREFIX + phase,
    at === undefined ? undefined : { startTime: at - performance.timeOrigin },
  );
}
