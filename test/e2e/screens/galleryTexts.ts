/** Texts that the gallery's sign-in and start-up states show, known to the tests as well. */

/** The error panel's text in the sign-in error state: a failed hand-off as the host reports it. */
export const SIGN_IN_ERROR_TEXT = 'The sign-in request expired. Start the sign-in again.';
/** The failure shown by the start-up error state. */
export const STARTUP_FAILURE_TEXT = 'Missing deployment setting: cognitoUserPoolClientId';
export const VERIFICATION_CODE = 'K7Q-2MX';
