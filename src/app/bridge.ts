/**
 * The page's only way to the host. The shell installs the bridge object before the
 * page's scripts run; this module finds it and hands it out typed.
 */

import { BRIDGE_GLOBAL, type CorvaneBridge } from '../shared/bridge';

/** Raised when the page runs without a host (opened in a plain browser). */
export class BridgeMissingError extends Error {
  override readonly name = 'BridgeMissingError';
  constructor() {
    super('Ardis Corvane must be started from its desktop application.');
  }
}

/** The host bridge, or a failure when the page was opened outside the application. */
export function getBridge(): CorvaneBridge {
  const candidate: unknown = Reflect.get(globalThis, BRIDGE_GLOBAL);
  if (typeof candidate !== 'object' || candidate === null) throw new BridgeMissingError();
  return candidate as CorvaneBridge;
}
