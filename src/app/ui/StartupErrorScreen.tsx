import type { CSSProperties } from 'react';

/** Label of the tray item that opens the log, named in the instructions. */
const SHOW_LOG_ITEM = 'Show log file';

/** The failure's message when it is an error, else the failure as text. */
export function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const page: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: '100%',
  margin: 0,
  padding: '48px 24px',
  background: '#f7f8fb',
  color: '#1F2937',
  fontFamily: 'Roboto, "Segoe UI", sans-serif',
};
const column: CSSProperties = { maxWidth: 560, margin: '0 auto' };
const message: CSSProperties = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  background: '#FFFFFF',
  border: '1px solid rgba(0,0,0,0.12)',
  borderRadius: 8,
  padding: '12px 14px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
};

/** Drawn without the theme or the toolkit, so it shows even when those failed. */
export function StartupErrorScreen({ failure }: { readonly failure: unknown }) {
  return (
    <div style={page} role="alert">
      <div style={column}>
        <h1 style={{ fontSize: 24, margin: '0 0 12px' }}>Ardis Corvane could not start</h1>
        <p style={{ lineHeight: 1.5 }}>
          Please send this message, together with the log file, to the Ardis team. Right-click the tray icon and choose
          &quot;{SHOW_LOG_ITEM}&quot; to find it.
        </p>
        <pre style={message}>{describeFailure(failure)}</pre>
      </div>
    </div>
  );
}
