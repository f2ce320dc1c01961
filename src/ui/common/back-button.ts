// The browser's Back while an overlay is open: it answers the overlay, never
// the page, so Back cannot leave the app with an editor open. Every open overlay
// keeps one history entry; Back takes the top one and asks the overlay to close,
// and an overlay that stays open (it asks first, or holds typing) gets its
// entry back. An overlay closed another way takes its own entry away again.

interface Entry {
  onBack: () => void;
  /** Whether its history entry is in place. */
  pushed: boolean;
}

const stack: Entry[] = [];
/** Pops we caused ourselves (taking a closed overlay's entry away), not Back. */
let ownPops = 0;
let listening = false;
/**
 * The current entry belongs to an overlay that has just closed: it is taken
 * away a moment later, unless the next overlay (the editor a menu opens) takes it over.
 */
let spare: ReturnType<typeof setTimeout> | null = null;

function onPop(): void {
  if (spare !== null) {
    // Back took the spare entry itself.
    clearTimeout(spare);
    spare = null;
    return;
  }
  if (ownPops > 0) {
    ownPops--;
    return;
  }
  const top = stack.at(-1);
  if (!top) return;
  top.pushed = false;
  top.onBack();
  // Still open once its close has run: it keeps an entry for the next Back.
  setTimeout(() => {
    if (stack.includes(top) && !top.pushed) push(top);
  }, 0);
}

function push(entry: Entry): void {
  history.pushState({ vestrelOverlay: true }, '');
  entry.pushed = true;
}

/** Gives an opening overlay its history entry; the returned function is called once it has closed. */
export function holdBack(onBack: () => void): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPop);
    listening = true;
  }
  const entry: Entry = { onBack, pushed: false };
  stack.push(entry);
  if (spare !== null) {
    clearTimeout(spare);
    spare = null;
    entry.pushed = true;
  } else push(entry);
  return () => {
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
    if (!entry.pushed) return;
    entry.pushed = false;
    if (spare !== null) clearTimeout(spare);
    spare = setTimeout(() => {
      spare = null;
      ownPops++;
      history.back();
    }, 0);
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
