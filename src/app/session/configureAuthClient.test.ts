/*
 * Checks that the authentication client is set up once, in the right order and from the
 * deployment's settings. Most cases pass a recording target in place of Amplify, and the last one
 * lets the real client run and watches which storage keys it reads. The configured flag lives in
 * the module, so each test imports its own copy through freshModule before calling anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localDeployment } from '../../../deployments/local';
import { productionDeployment } from '../../../deployments/production';
import type { AuthClientConfigTarget } from './configureAuthClient';
import {
  createMemoryBackingStorage,
  createProtectedKeyValueStorage,
  type KeyValueStorage,
} from './protectedKeyValueStorage';

/** A fresh copy of the module, so its once-only flag starts unset. */
async function freshModule() {
  // Clearing the module registry makes the import below run the module again. Without it, the flag
  // set by an earlier test would turn later configureAuthClient calls into no-ops.
  vi.resetModules();
  return import('./configureAuthClient');
}

/**
 * Both methods write to one shared array, which keeps their relative order. That order matters
 * because configuring resets the token store, so the storage has to be handed over second.
 */
function recordingTarget() {
  const calls: string[] = [];
  const target: AuthClientConfigTarget & { calls: string[] } = {
    calls,
    configure: vi.fn(() => {
      calls.push('configure');
    }),
    setKeyValueStorage: vi.fn(() => {
      calls.push('setKeyValueStorage');
    }),
  };
  return target;
}

/**
 * The protect and unprotect functions return their input unchanged, since these tests care about
 * which storage is used and not about how values are protected.
 */
const storage: KeyValueStorage = createProtectedKeyValueStorage(createMemoryBackingStorage(), {
  protectSecret: async (plain) => plain,
  unprotectSecret: async (text) => text,
});

describe('configureAuthClient', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });

  it('configures the pools without hosted sign-in or guests, then hands over the storage, once', async () => {
    const { configureAuthClient, isAuthClientConfigured } = await freshModule();
    const target = recordingTarget();
    configureAuthClient(storage, { deployment: localDeployment, target });
    // The second call returns at the flag, so the expected list still holds one entry for each
    // method.
    configureAuthClient(storage, { deployment: localDeployment, target });
    expect(target.calls).toEqual(['configure', 'setKeyValueStorage']);
    expect(target.setKeyValueStorage).toHaveBeenCalledWith(storage);
    const settings = localDeployment.pageSettings;
    expect(target.configure).toHaveBeenCalledWith({
      Auth: {
        Cognito: {
          userPoolId: settings.NEXT_PUBLIC_USER_POOL_ID,
          userPoolClientId: settings.NEXT_PUBLIC_USER_POOL_CLIENT_ID,
          identityPoolId: settings.NEXT_PUBLIC_IDENTITY_POOL_ID,
          allowGuestAccess: false,
          userPoolEndpoint: localDeployment.emulatedEndpoints?.cognitoUserPool,
          identityPoolEndpoint: localDeployment.emulatedEndpoints?.cognitoIdentityPool,
        },
      },
      Storage: { S3: { bucket: settings.NEXT_PUBLIC_S3_BUCKET, region: 'ap-northeast-1' } },
    });
    expect(isAuthClientConfigured()).toBe(true);
  });

  it('names no endpoints where the cloud is real', async () => {
    const { buildAuthClientConfig } = await freshModule();
    const { getAppEnv } = await import('./appEnv');
    // Passing null with the local settings isolates the effect of the endpoints: nothing else in
    // the input marks the cloud as real.
    const config = buildAuthClientConfig(getAppEnv(localDeployment), null);
    // The keys must be absent, not merely undefined, which is why the builder spreads an empty
    // object when there are no emulated endpoints.
    expect(config.Auth?.Cognito).not.toHaveProperty('userPoolEndpoint');
    expect(config.Auth?.Cognito).not.toHaveProperty('identityPoolEndpoint');
    expect(config.Auth?.Cognito).not.toHaveProperty('loginWith');
  });

  it('fails on a missing setting and stays unconfigured, so nothing is half set up', async () => {
    const { configureAuthClient, isAuthClientConfigured } = await freshModule();
    const target = recordingTarget();
    // The settings are read before the target is touched, so the error leaves the call list empty.
    // The flag is set as the very last step and therefore stays false.
    expect(() => configureAuthClient(storage, { deployment: productionDeployment, target })).toThrow(
      'Missing required environment variable: NEXT_PUBLIC_API_ENDPOINT',
    );
    expect(target.calls).toEqual([]);
    expect(isAuthClientConfigured()).toBe(false);
    // The same module copy is used again on purpose: a failed attempt must not block a later one
    // with complete settings.
    configureAuthClient(storage, { deployment: localDeployment, target });
    expect(target.calls).toEqual(['configure', 'setKeyValueStorage']);
  });

  it('makes the real client read its session from the given storage', async () => {
    const { configureAuthClient } = await freshModule();
    const reads: string[] = [];
    // The comma expression notes the key first and then returns the stored value, so the client
    // gets the same answers as from the plain storage.
    const watched: KeyValueStorage = { ...storage, getItem: async (key) => (reads.push(key), storage.getItem(key)) };
    // Without a target the module falls back to amplifyTarget, which passes both calls on to the
    // real library.
    configureAuthClient(watched, { deployment: localDeployment });
    const { Amplify } = await import('aws-amplify');
    const { fetchAuthSession } = await import('aws-amplify/auth');
    expect(Amplify.getConfig().Auth?.Cognito.userPoolClientId).toBe(
      localDeployment.pageSettings.NEXT_PUBLIC_USER_POOL_CLIENT_ID,
    );
    // The memory storage holds no session, so no tokens come back. The proof is in the recorded
    // reads: looking up LastAuthUser shows that the client consulted the given storage.
    const session = await fetchAuthSession();
    expect(session.tokens).toBeUndefined();
    const clientId = localDeployment.pageSettings.NEXT_PUBLIC_USER_POOL_CLIENT_ID;
    expect(reads).toContain(`CognitoIdentityServiceProvider.${clientId}.LastAuthUser`);
  });
});
