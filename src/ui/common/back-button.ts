// The browser's Back while an overlay is open: it answers the overlay, never
// the page, so Back cannot leave the app with an editor open. While an overlay
// is open the current history entry is one of ours; Back takes it and asks the
// top overlay to close, and an overlay that stays open (it asks first, or holds
// typing) puts the entry back. The entry is not taken away when an overlay
// closes another way: going back through history ourselves races the next
// overlay's entry, so one later Back may do nothing, and none leaves the app.

const stack: (() => void)[] = [];
let listening = false;

const ours = () => (history.state as { vestrelOverlay?: boolean } | null)?.vestrelOverlay === true;

function hold(): void {
  if (!ours()) history.pushState({ vestrelOverlay: true }, '');
}

function onPop(): void {
  const top = stack.at(-1);
  if (!top) return;
  top();
  // Still open once its close has run: it keeps an entry for the next Back.
  setTimeout(() => {
    if (stack.includes(top)) hold();
  }, 0);
}

/** Gives an opening overlay a history entry for Back; the returned function is called once it has closed. */
export function holdBack(onBack: () => void): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPop);
    listening = true;
  }
  const entry = () => onBack();
  stack.push(entry);
  hold();
  return () => {
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
  };
}

/**
 * What Back does to a shown overlay: the top dialog, sheet or menu gets an
 * Escape, so it closes the way it always does (asking first where it asks);
 * one that holds typing (`data-keep-on-back`) stays as it is.
 */
export function escapeTopOverlay(): void {
  const modals = document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)');
  const top = modals[modals.length - 1];
  if (!top || top.querySelector('[data-keep-on-back="true"]')) return;
  const target = top.contains(document.activeElement) ? (document.activeElement as HTMLElement) : top;
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
}
