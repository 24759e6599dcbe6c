// Work that waits for the page to be idle: what the screen just drawn asked for (its posters,
// its answers) comes first.

/** Runs once the page is idle, or after two seconds at the latest. */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2_000 });
  else setTimeout(run, 500);
}
