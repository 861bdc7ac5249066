/** What the restart test hands each start of the application, in its environment. */

import type { Deployment } from '../../../deployments/deployment';

export interface ShellChildConfig {
  readonly userDataDir: string;
  readonly pageDir: string;
  readonly deployment: Deployment;
  readonly region: string;
  readonly plateFolder: string;
  readonly rootName: string;
}

export const SHELL_CHILD_CONFIG_ENV = 'CORVANE_RESTART_TEST_CONFIG';
