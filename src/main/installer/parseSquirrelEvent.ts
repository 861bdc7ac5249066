/** An event of the Squirrel installer framework that the program is started for. */
export type SquirrelEvent = 'install' | 'updated' | 'uninstall' | 'obsolete';

const SWITCHES: Readonly<Record<string, SquirrelEvent>> = Object.freeze({
  '--squirrel-install': 'install',
  '--squirrel-updated': 'updated',
  '--squirrel-uninstall': 'uninstall',
  '--squirrel-obsolete': 'obsolete',
});

/**
 * Reads the installer event from the first argument after the program's own path; null
 * for a normal start ("--squirrel-firstrun" is one: the framework's first ordinary start).
 */
export function parseSquirrelEvent(argv: readonly string[]): SquirrelEvent | null {
  const first = argv[1];
  return first !== undefined && Object.hasOwn(SWITCHES, first) ? SWITCHES[first]! : null;
}
