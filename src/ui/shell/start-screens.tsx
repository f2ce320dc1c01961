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
