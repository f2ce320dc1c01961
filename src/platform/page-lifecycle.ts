// The app's lifecycle events, from the page's visibility and focus.

export type LifecycleEvent = 'resume' | 'hide' | 'pause';

/**
 * Calls the listener on resume (the window is shown or focused again after
 * being hidden), hide (hidden) and pause (the page is being left or closed).
 * Returns a function that stops listening.
 */
export function onLifecycle(listener: (event: LifecycleEvent) => void, target: Window = window): () => void {
  let hidden = target.document.visibilityState === 'hidden';
  const onVisibility = () => {
    const nowHidden = target.document.visibilityState === 'hidden';
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    listener(nowHidden ? 'hide' : 'resume');
  };
  const onFocus = () => {
    if (hidden) {
      hidden = false;
      listener('resume');
    }
  };
  const onPageHide = () => listener('pause');
  target.document.addEventListener('visibilitychange', onVisibility);
  target.addEventListener('focus', onFocus);
  target.addEventListener('pagehide', onPageHide);
  return () => {
    target.document.removeEventListener('visibilitychange', onVisibility);
    target.removeEventListener('focus', onFocus);
    target.removeEventListener('pagehide', onPageHide);
  };
}
