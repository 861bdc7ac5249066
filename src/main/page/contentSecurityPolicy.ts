/**
 * The content-security policy of the app page. The page loads only its own files;
 * besides the host bridge it talks only to the authentication endpoints.
 */

/** Cognito pool ids start with their region: "eu-west-1_AbC" (user pool), "eu-west-1:uuid" (identity pool). */
const POOL_REGION = /^([a-z]{2}(?:-[a-z]+)+-[0-9]+)[_:]/;

/** The regions the pool ids name, each once, in order; ids that name none are left out. */
export function cognitoRegions(poolIds: readonly (string | undefined)[]): string[] {
  const regions: string[] = [];
  for (const id of poolIds) {
    const region = id === undefined ? undefined : POOL_REGION.exec(id)?.[1];
    if (region !== undefined && !regions.includes(region)) regions.push(region);
  }
  return regions;
}

/**
 * Origins of the authentication endpoints the page reaches itself: those of the regions its
 * pools live in (a deployment elsewhere must still sign in and renew), or the emulated ones.
 */
export function authConnectOrigins(
  regions: readonly string[],
  emulated: { readonly cognitoUserPool: string; readonly cognitoIdentityPool: string } | null,
): string[] {
  if (emulated !== null) {
    return [...new Set([new URL(emulated.cognitoUserPool).origin, new URL(emulated.cognitoIdentityPool).origin])];
  }
  return regions.flatMap((region) => [
    `https://cognito-idp.${region}.amazonaws.com`,
    `https://cognito-identity.${region}.amazonaws.com`,
  ]);
}

/** The authentication origins of a build's page settings. */
export function authConnectOriginsFor(deployment: {
  readonly pageSettings: Readonly<Record<string, string>>;
  readonly emulatedEndpoints: { readonly cognitoUserPool: string; readonly cognitoIdentityPool: string } | null;
}): string[] {
  const { pageSettings } = deployment;
  return authConnectOrigins(
    cognitoRegions([pageSettings.NEXT_PUBLIC_USER_POOL_ID, pageSettings.NEXT_PUBLIC_IDENTITY_POOL_ID]),
    deployment.emulatedEndpoints,
  );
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
