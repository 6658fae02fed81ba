// Running work once the browser has shown what the page already holds.

/**
 * Calls `run` in a task after the page's first contentful paint has been shown (at once when it already
 * has). A hidden page paints nothing, and a browser may not report paints: after `fallbackMs` it runs anyway.
 */
export function afterFirstPaint(run: () => void, fallbackMs = 200): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    setTimeout(run, 0);
  };
  const fallback = setTimeout(once, fallbackMs);
  const painted = (entries: PerformanceEntryList) => {
    if (entries.some((e) => e.name === 'first-contentful-paint')) once();
  };
  try {
    observer = new PerformanceObserver((list) => painted(list.getEntries()));
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing here: the fallback starts it.
  }
}

/**
 * Resolves in a new task, letting the browser paint and handle input in between. A message, not a timer:
 * never clamped, and left alone by tests that fake the timers.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Calls `run` once the page has loaded and the main thread is idle (within `timeoutMs` of that at the
 * latest), for work the first screen must not wait behind.
 */
export function whenIdle(run: () => void, timeoutMs = 3000): void {
  if (typeof window === 'undefined') return;
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(() => run(), { timeout: timeoutMs });
    else setTimeout(run, 0);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
