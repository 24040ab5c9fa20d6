// Work that may wait: it runs once the page has nothing more urgent to do, or after `timeoutMs` at
// the latest. Answers the function that cancels it.
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = window.setTimeout(run, 50);
  return () => window.clearTimeout(id);
}

/**
 * Resolves in a task of its own: long work split at it leaves the page free to answer touches in
 * between, instead of holding it for the whole.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
