/** The host's handlers of the two secret requests: the page's token values protected for this user. */

import { expectText } from '../bridge/argumentChecks';
import type { RequestHandlerTable } from '../bridge/bridgeContract';
import type { SecretPort } from '../platform/types';

/** Handlers of `protectSecret` and `unprotectSecret` over the shell's secret protection. */
export function createSecretRequestHandlers(
  secrets: SecretPort,
): Required<Pick<RequestHandlerTable, 'protectSecret' | 'unprotectSecret'>> {
  return {
    protectSecret: async (_context, args) => secrets.protect(expectText(args[0], 'The secret to protect')),
    unprotectSecret: async (_context, args) => secrets.unprotect(expectText(args[0], 'The protected secret')),
  };
}
