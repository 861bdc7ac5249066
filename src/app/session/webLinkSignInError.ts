/** A web hand-off that cannot become a session; the message is shown on the sign-in screen. */
export class WebLinkSignInError extends Error {
  override readonly name = 'WebLinkSignInError';
}
