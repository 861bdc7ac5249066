/**
 * The composition root of the host: which parts a build wires in, built from the
 * deployment's settings. Both shells start the host with these modules.
 */

import type { Deployment } from '../../deployments/deployment';
import type { HostModules } from './hostLifecycle';

/** The host's parts for a deployment. */
export function createHostModules(_deployment: Deployment): HostModules {
  return {
    requestHandlers: () => ({}),
  };
}
