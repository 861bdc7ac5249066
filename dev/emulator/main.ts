// `npm run emulator`: the local Lumora cloud on the local deployment's fixed ports.
// `--any-ports` takes free ports instead (for tests, or when the fixed ones are taken); the
// printed settings are then those of the running emulator, not of the local deployment.
import { localDeployment, LOCAL_PORTS } from '../../deployments/local';
import { startEmulator } from './index';

const anyPorts = process.argv.includes('--any-ports');
const emulator = await startEmulator({
  apiPort: anyPorts ? 0 : LOCAL_PORTS.api,
  s3Port: anyPorts ? 0 : LOCAL_PORTS.s3,
  webAppPort: anyPorts ? 0 : LOCAL_PORTS.webApp,
  deployment: localDeployment,
});

const { settings } = emulator;
const lines = [
  'Lumora cloud emulator (loopback only)',
  `  service API        ${emulator.apiEndpointV2}`,
  `  Cognito user pool  ${emulator.cognitoUserPoolEndpoint}`,
  `  Cognito identity   ${emulator.cognitoIdentityPoolEndpoint}`,
  `  S3 (path-style)    ${emulator.s3Endpoint}/${settings.bucket}`,
  `  web app sign-in    ${emulator.webAppOrigin}/dashboard/link-app`,
  `  control            ${emulator.controlEndpoint}`,
  'Local deployment settings',
  ...Object.entries(emulator.deployment.pageSettings).map(([key, value]) => `  ${key}=${value}`),
  `  issuer=${settings.issuer}`,
  `  webLinkHkdfInfo=${settings.webLinkHkdfInfo}`,
  `Seeded users: ${emulator.control
    .users()
    .map((u) => `${u.key} (${u.username})`)
    .join(', ')}`,
  'Press Ctrl+C to stop.',
];
process.stdout.write(`${lines.join('\n')}\n`);

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  process.stdout.write(`${signal}: stopping the emulator.\n`);
  emulator.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
