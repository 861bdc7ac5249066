/** The platform's network-state indicator; true where the platform offers none. */
export function isOnline(): boolean {
  const onLine: unknown = typeof navigator === 'undefined' ? undefined : navigator.onLine;
  return typeof onLine === 'boolean' ? onLine : true;
}
