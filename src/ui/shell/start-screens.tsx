import type { CSSProperties, ReactNode } from 'react';

const frame: CSSProperties = {
  fontFamily: 'system-ui, sans-serif',
  maxWidth: 560,
  margin: '15vh auto 0',
  padding: '0 24px',
  lineHeight: 1.5,
};

function Frame({ children }: { children: ReactNode }) {
  return (
    <main style={frame}>
      <h1 style={{ fontWeight: 600, marginBottom: 4 }}>Vestrel</h1>
      {children}
    </main>
  );
}

/** Shown while the page connects to its host. */
export function Connecting() {
  return (
    <Frame>
      <p>Starting…</p>
    </Frame>
  );
}

/** Shown when the page cannot run: no token, no host, or another window took over. */
export function NotRunning({ reason, onRetry }: { reason: string; onRetry?: () => void }) {
  return (
    <Frame>
      <p role="alert">{reason}</p>
      {onRetry && (
        <button type="button" onClick={onRetry}>
          Retry
        </button>
      )}
    </Frame>
  );
}

/** Shown when an awaited start-up step failed: what went wrong, and Retry. */
export function StartFailed({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <Frame>
      <p style={{ fontWeight: 600, marginBottom: 0 }}>Vestrel could not start.</p>
      <p role="alert" data-testid="start-failed">
        {reason}
      </p>
      <button type="button" onClick={onRetry}>
        Retry
      </button>
    </Frame>
  );
}

const statusLine: CSSProperties = {
  position: 'fixed',
  left: '50%',
  bottom: 16,
  transform: 'translateX(-50%)',
  zIndex: 2000,
  padding: '6px 14px',
  borderRadius: 16,
  background: 'rgba(32, 33, 36, 0.92)',
  color: '#fff',
  font: '500 14px/1.4 Inter, system-ui, sans-serif',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
  pointerEvents: 'none',
};

/** Short lines over the app: the host is away for a moment, stored keys did not read. */
export function StatusLines({ lines }: { lines: (string | null)[] }) {
  const shown = lines.filter((l): l is string => !!l);
  if (shown.length === 0) return null;
  return (
    <div role="status" data-testid="status-lines" style={statusLine}>
      {shown.map((l) => (
        <div key={l}>{l}</div>
      ))}
    </div>
  );
}
