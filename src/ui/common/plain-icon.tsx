import { createElement, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';

// An icon of the icon set drawn as a bare <svg>, its look from a class, for rows built by the
// hundred: the same markup as the set's own component without its per-build style work.

interface IconParts {
  path: ReactNode;
  testId: string | undefined;
}

const parts = new WeakMap<SvgIconComponent, IconParts | null>();

/** The drawing of an icon: the set's icons are a memo of a forwardRef whose render gives the icon element around its path. */
function partsOf(icon: SvgIconComponent): IconParts | null {
  if (parts.has(icon)) return parts.get(icon)!;
  let found: IconParts | null = null;
  const render = (icon as unknown as { type?: { render?: (props: object, ref: null) => unknown } }).type?.render;
  if (typeof render === 'function') {
    const el = render({}, null) as ReactElement<{ children?: ReactNode; 'data-testid'?: string }> | null;
    if (el && typeof el === 'object' && 'props' in el) found = { path: el.props.children, testId: el.props['data-testid'] };
  }
  parts.set(icon, found);
  return found;
}

export function PlainIcon({ icon, className, style, testId }: { icon: SvgIconComponent; className: string; style?: CSSProperties; testId?: string }) {
  const p = partsOf(icon);
  // An icon made some other way is drawn by its own component.
  if (p === null) return createElement(icon, { className, style, ...(testId ? { 'data-testid': testId } : {}) });
  return (
    <svg className={className} style={style} focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid={testId ?? p.testId}>
      {p.path}
    </svg>
  );
}
