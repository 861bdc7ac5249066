/*
 * Asks for confirmation in a modal dialog and reports the answer as a boolean. It keeps no state:
 * the caller controls open and has to set it to false after onAnswer, or the dialog stays.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export const SIGN_OUT_QUESTION_TITLE = 'A capture is still running';
export const SIGN_OUT_QUESTION_DETAIL =
  'Signing out ends the current capture run and stops the uploads it still owes. ' +
  'Stop the capture first if you want every frame uploaded.';

/** Asked before a sign-out would end a busy capture; dismissing it answers "Cancel". */
export function SignOutQuestion({
  open,
  onAnswer,
}: {
  readonly open: boolean;
  /**
   * True means sign out; false means stay signed in.
   */
  readonly onAnswer: (signOut: boolean) => void;
}) {
  // MUI calls onClose for Escape and a click on the backdrop, and both answer false. Cancel has
  // the initial focus, so pressing Enter at once keeps the capture going.
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="sign-out-question-title">
      <DialogTitle id="sign-out-question-title">{SIGN_OUT_QUESTION_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{SIGN_OUT_QUESTION_DETAIL}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => onAnswer(true)}>
          Sign out anyway
        </Button>
        <Button variant="contained" autoFocus onClick={() => onAnswer(false)}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}
