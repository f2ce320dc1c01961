// An element's width read after layout, when reading it forces nothing: a read
// while the page is being built would lay out the whole document in the middle
// of that build.

/**
 * Calls `onWidth` with the element's width after each layout that changes it
 * (the window's while the element has none), `afterLayout` true; without
 * ResizeObserver (a test DOM) it reads at once and on each resize of the
 * window, `afterLayout` false. Returns the stop.
 */
export function followWidth(el: HTMLElement, onWidth: (width: number, afterLayout: boolean) => void): () => void {
  const measure = (afterLayout: boolean) => onWidth(el.clientWidth > 0 ? el.clientWidth : window.innerWidth, afterLayout);
  if (typeof ResizeObserver === 'undefined') {
    const resized = () => measure(false);
    resized();
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }
  const observer = new ResizeObserver(() => measure(true));
  observer.observe(el);
  return () => observer.disconnect();
}
