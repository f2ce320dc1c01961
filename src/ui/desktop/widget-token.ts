// Read at start-up, before anything of the widget's page is loaded.

/** The widget token carried in the window's address ("#widget=..."). */
export function widgetTokenFromHash(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('widget');
  return token && /^[A-Za-z0-9_-]{16,}$/.test(token) ? token : null;
}
