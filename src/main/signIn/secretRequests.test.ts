/*
 * Runs the handlers that pass secret text to the shell and its answer back, with a fake port in
 * the shell's place. A request's first argument must be text; the other values tried here have to
 * end in a rejected promise without a call to the port. An error raised by the port has to reach
 * the caller with its message intact.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SecretPort } from '../platform/types';
import { createSecretRequestHandlers } from './secretRequests';

const context = { senderPageId: 3 };

/**
 * The answers are computed from the input, so `token` gives `sealed:5` and a text lost or altered
 * on the way would show in the result.
 */
function recordingPort(): SecretPort & { protect: ReturnType<typeof vi.fn>; unprotect: ReturnType<typeof vi.fn> } {
  return {
    protect: vi.fn(async (plain: string) => `sealed:${plain.length}`),
    unprotect: vi.fn(async (text: string) => `opened:${text}`),
  };
}

describe('the secret request handlers', () => {
  it('hand the text to the shell and its answer back', async () => {
    const port = recordingPort();
    const handlers = createSecretRequestHandlers(port);
    expect(await handlers.protectSecret(context, ['token'])).toBe('sealed:5');
    expect(await handlers.unprotectSecret(context, ['sealed:5'])).toBe('opened:sealed:5');
    expect(port.protect).toHaveBeenCalledWith('token');
  });

  // The outer brackets are the table row, the inner ones the argument list: the first row is a
  // request without arguments, where `args[0]` is undefined.
  it.each([[[]], [[42]], [[null]], [[{ text: 'token' }]]])(
    'refuse the arguments %j before the shell sees them',
    async (args) => {
      const port = recordingPort();
      const handlers = createSecretRequestHandlers(port);
      await expect(handlers.protectSecret(context, args)).rejects.toMatchObject({
        name: 'BridgeArgumentError',
        message: 'The secret to protect must be text.',
      });
      await expect(handlers.unprotectSecret(context, args)).rejects.toMatchObject({
        name: 'BridgeArgumentError',
        message: 'The protected secret must be text.',
      });
      expect(port.protect).not.toHaveBeenCalled();
      expect(port.unprotect).not.toHaveBeenCalled();
    },
  );

  it("pass the shell's failure on with its sentence", async () => {
    const handlers = createSecretRequestHandlers({
      protect: async () => Promise.reject(new Error('Secure storage is not available on this computer.')),
      unprotect: async () => '',
    });
    await expect(handlers.protectSecret(context, ['token'])).rejects.toThrow(
      'Secure storage is not available on this computer.',
    );
  });
});
