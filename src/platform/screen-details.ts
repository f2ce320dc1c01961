// The page's view of the displays: the Window Management API when the user
// has granted it, and the screen the window is on otherwise.

import type { HostDisplay } from '../host-api';

interface ScreenDetailed {
  label?: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary: boolean;
}

type WithDetails = Window & { getScreenDetails?: () => Promise<{ screens: ScreenDetailed[] }> };

/** The displays by the Window Management API, only when already permitted (never a prompt); none otherwise. */
export async function pageDisplays(target: Window = window): Promise<{ displays: HostDisplay[]; primaryId: string | null } | null> {
  const w = target as WithDetails;
  if (typeof w.getScreenDetails !== 'function') return null;
  try {
    const status = await navigator.permissions.query({ name: 'window-management' as PermissionName });
    if (status.state !== 'granted') return null;
    const { screens } = await w.getScreenDetails();
    const displays = screens.map((s, i) => ({
      id: `screen-${i}-${s.left},${s.top}`,
      name: s.label && s.label !== '' ? s.label : null,
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    }));
    const primary = screens.findIndex((s) => s.isPrimary);
    return { displays, primaryId: primary >= 0 ? displays[primary].id : (displays[0]?.id ?? null) };
  } catch {
    return null;
  }
}

/** One display from the screen the window is on. */
export async function screenDisplay(target: Window = window): Promise<{ displays: HostDisplay[]; primaryId: string | null }> {
  const s = target.screen as Screen & { availLeft?: number; availTop?: number };
  const bounds = { x: 0, y: 0, width: s.width, height: s.height };
  return {
    displays: [{ id: 'screen', name: null, bounds, workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight } }],
    primaryId: 'screen',
  };
}
