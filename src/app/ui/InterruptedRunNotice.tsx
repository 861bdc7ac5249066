import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { InterruptedRunNotice as Notice } from '../sync/syncTypes';
import { GREEN, INK } from './palette';

/** When the run started, with its day: an interrupted run may be from another day. */
export function formatRunStart(startedAt: number): string {
  return new Date(startedAt).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function interruptedRunTitle(notice: Notice): string {
  return `Run ${notice.runTitle} was interrupted`;
}

/** What happened to the run and what it still owes. */
export function interruptedRunText(notice: Notice): string {
  const how =
    notice.state === 'capturing'
      ? `It started ${formatRunStart(notice.startedAt)} and was still capturing when the application ended.`
      : `It started ${formatRunStart(notice.startedAt)} and was stopped, but its uploads were not finished when the application ended.`;
  const waiting =
    notice.waitingFiles === null
      ? 'The files still waiting are being counted.'
      : notice.waitingFiles === 0
        ? 'Every file of the run is in its run folder.'
        : `${notice.waitingFiles} file(s) in this folder are newer than its start and not yet in its run folder.`;
  return `${how} ${waiting}`;
}

export interface InterruptedRunNoticeProps {
  readonly notice: Notice;
  /** Another run is starting or capturing, or a sign-out is under way. */
  readonly disabled: boolean;
  readonly onResume: () => void;
  readonly onEnd: () => void;
}

/** The folder's interrupted run with the user's two choices: go on with it, or end it as Stop does. */
export function InterruptedRunNotice({ notice, disabled, onResume, onEnd }: InterruptedRunNoticeProps) {
  const canResume = notice.state === 'capturing';
  return (
    <Alert
      severity="warning"
      role="region"
      aria-label="Interrupted run"
      sx={{ borderRadius: 0, flexShrink: 0, alignItems: 'center', '& .MuiAlert-action': { pt: 0 } }}
      action={
        <Box sx={{ display: 'flex', gap: 1, flexShrink: 0, whiteSpace: 'nowrap' }}>
          {canResume && (
            <Button
              variant="contained"
              disableElevation
              size="small"
              disabled={disabled}
              onClick={onResume}
              sx={{ borderRadius: 999, px: 2, bgcolor: GREEN, '&:hover': { bgcolor: '#1F6B34' } }}
            >
              Resume
            </Button>
          )}
          <Button
            variant="outlined"
            size="small"
            disabled={disabled}
            onClick={onEnd}
            sx={{ borderRadius: 999, px: 2, color: INK, borderColor: 'rgba(17,17,17,0.3)' }}
          >
            End run
          </Button>
        </Box>
      }
    >
      <AlertTitle sx={{ mb: 0.25 }}>{interruptedRunTitle(notice)}</AlertTitle>
      {interruptedRunText(notice)}
    </Alert>
  );
}
