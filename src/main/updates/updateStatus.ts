/** What the update manager knows and how it answers a check the user asked for. */

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready' | 'error' | 'disabled';

/** Reported to the tray on every change. */
export interface UpdateStatus {
  readonly phase: UpdatePhase;
  /** In phase ready: the downloaded release's name, trimmed; absent when the release has none. */
  readonly version?: string;
  /** In phases error and disabled: the failure's message. */
  readonly message?: string;
}

/** The answer to a check the user asked for. */
export type ManualCheckResult =
  | { readonly kind: 'up-to-date' }
  | { readonly kind: 'downloading' }
  | { readonly kind: 'ready'; readonly version?: string }
  | { readonly kind: 'error'; readonly message: string };

/** Who asked for a check: the schedule or the user. */
export type UpdateCheckSource = 'auto' | 'manual';
