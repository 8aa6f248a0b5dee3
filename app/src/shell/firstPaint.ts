/**
 * Runs `run` once the browser has drawn the page as it stands: work that the
 * first screen does not need (the database worker and its WebAssembly, the
 * service worker) starts after the screen shows instead of delaying it. A
 * hidden page draws nothing, so it does not wait.
 */
export function afterFirstPaint(run: () => void, view: Window = window): void {
  if (view.document.visibilityState === 'hidden') {
    view.setTimeout(run, 0);
    return;
  }
  // Frame callbacks run just before the frame is drawn; a task queued from one runs after it.
  view.requestAnimationFrame(() => view.setTimeout(run, 0));
}
