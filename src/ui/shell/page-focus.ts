// Where the keyboard lands after moving to a page: its main heading, so the
// next Tab goes on into the page and a screen reader reads where it is.

/** How long a page that is still loading may take to show its heading. */
const WAIT_MS = 3000;

/** The shown page's element of the shell, if there is one. */
export function shownPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-page][aria-hidden="false"]');
}

/**
 * Focuses the page's first level-1 heading (or the page itself, when it has none
 * once loaded), waiting for a page whose code is still loading. Returns a cancel.
 */
export function focusPageHeading(page: HTMLElement): () => void {
  const focus = (el: HTMLElement) => {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus({ preventScroll: true });
  };
  const heading = () => page.querySelector<HTMLElement>('h1');
  const now = heading();
  if (now) {
    focus(now);
    return () => undefined;
  }
  const observer = new MutationObserver(() => {
    const found = heading();
    if (found) {
      stop();
      focus(found);
    }
  });
  const timer = setTimeout(() => {
    stop();
    focus(heading() ?? page);
  }, WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(page, { childList: true, subtree: true });
  return stop;
}
