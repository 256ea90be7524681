/** Runs `job` once the browser has nothing else to do (soon after, where it cannot tell). */
export function whenIdle(job: () => void, timeout = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => job(), { timeout })
  else setTimeout(job, 200)
}
