// Real clients pointed at an emulator, for this folder's tests (and anyone else's).
import { S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { parseJsonOrUndefined } from './httpKit';
import type { RunningEmulator } from './index';

/** Credentials in the shape the AWS SDK takes. */
export interface SdkCredentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly sessionToken: string;
}

// Node 20 makes the SDK print a support notice once; it says nothing about the emulator.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

/** An S3 client configured as the host's upload configures it, aimed at the emulator's store. */
export function s3ClientFor(
  emulator: RunningEmulator,
  credentials: SdkCredentials,
  overrides: { maxAttempts?: number; requestTimeoutMs?: number } = {},
): S3Client {
  return new S3Client({
    region: emulator.settings.region,
    endpoint: emulator.s3Endpoint,
    forcePathStyle: true,
    credentials: {
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken,
    },
    maxAttempts: overrides.maxAttempts ?? 5,
    requestHandler: new NodeHttpHandler({
      connectionTimeout: 30_000,
      socketTimeout: 120_000,
      requestTimeout: overrides.requestTimeoutMs ?? 600_000,
      throwOnRequestTimeout: true,
    }),
  });
}

/** Sends a request as the host's relay does: bearer ID token, JSON body. */
export async function relayFetch(
  emulator: RunningEmulator,
  path: string,
  init: { method?: string; token?: string; body?: unknown; params?: Record<string, string> } = {},
): Promise<{ status: number; data: unknown; text: string }> {
  const url = new URL(path, emulator.apiEndpointV2);
  for (const [key, value] of Object.entries(init.params ?? {})) url.searchParams.set(key, value);
  const headers: Record<string, string> = {};
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, data: parseJsonOrUndefined(text), text };
}
