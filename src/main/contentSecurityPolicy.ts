/**
 * The content-security policy of the app page. The page loads only its own files;
 * besides the host bridge it talks only to the authentication endpoints.
 */

/** Origins of the authentication endpoints the page reaches itself, for a region and optional emulated endpoints. */
export function authConnectOrigins(
  region: string,
  emulated: { readonly cognitoUserPool: string; readonly cognitoIdentityPool: string } | null,
): string[] {
  if (emulated !== null) {
    return [...new Set([new URL(emulated.cognitoUserPool).origin, new URL(emulated.cognitoIdentityPool).origin])];
  }
  return [`https://cognito-idp.${region}.amazonaws.com`, `https://cognito-identity.${region}.amazonaws.com`];
}

/** The policy text for the page's document. */
export function buildContentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI toolkit injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${connectOrigins.join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
