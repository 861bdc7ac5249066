/** The session can no longer be renewed: the user must sign in again. */
export class AuthSessionExpiredError extends Error {
  override readonly name = 'AuthSessionExpiredError';
  constructor(message = 'Your session expired. Sign in again.', options?: ErrorOptions) {
    super(message, options);
  }
}
