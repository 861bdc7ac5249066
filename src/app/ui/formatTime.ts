/** Hour and minute in the user's time zone and locale; "Never" without a time. */
export function formatTime(timestamp: number | null | undefined): string {
  if (timestamp === undefined || timestamp === null || timestamp === 0) return 'Never';
  return new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}
