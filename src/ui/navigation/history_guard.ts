/**
 * Makes the browser's back the app's back: the address keeps only the
 * launch token, and a guard entry, pushed again on every `popstate`, catches
 * each back action.
 */
export function installHistoryGuard(onBack: () => void, win: Window = window): () => void {
  const token = new URLSearchParams(win.location.hash.replace(/^#/, '')).get('token');
  const address = `${win.location.pathname}${token === null ? '' : `#token=${encodeURIComponent(token)}`}`;
  win.history.replaceState({ orvo: 'base' }, '', address);
  win.history.pushState({ orvo: 'guard' }, '', address);
  const onPopState = (): void => {
    win.history.pushState({ orvo: 'guard' }, '', address);
    onBack();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
