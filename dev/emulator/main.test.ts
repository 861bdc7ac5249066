/*
 * Runs the emulator's entry script as a real child process, once per stop signal. It waits for the
 * ready line, checks the printed settings, calls the printed API address, and then expects an
 * orderly exit.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

describe('npm run emulator', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints its addresses and settings, serves, and stops on %s',
    async (signal) => {
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--any-ports'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      // Registered before any waiting, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        await expect.poll(() => output, { timeout: 20_000 }).toContain('Press Ctrl+C to stop.');
        expect(output).toContain('NEXT_PUBLIC_USER_POOL_ID=ap-northeast-1_CorvLocal1');
        expect(output).toContain('NEXT_PUBLIC_S3_BUCKET=corvane-local-frames');
        expect(output).toContain('webLinkHkdfInfo=lumora/corvane-app-link/v01');
        const api = /service API\s+(http:\/\/127\.0\.0\.1:\d+\/v2\/)/.exec(output)?.[1];
        expect(api).toBeDefined();
        const self = await fetch(new URL('user/self', api));
        expect(self.status).toBe(401);
      } finally {
        // In `finally`, so a failed assertion does not leave the child running.
        child.kill(signal);
      }
      // A process killed by the signal itself reports null, so 0 shows that the script handled it
      // and exited by its own means.
      expect(await exited).toBe(0);
      expect(output).toContain(`${signal}: stopping the emulator.`);
    },
  );
});
