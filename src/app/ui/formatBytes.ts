const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count as "1023 B", "1.5 KB", … up to GB; anything not a positive number is "0 B". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // The unit is chosen before rounding, so 1048575 stays "1024.0 KB".
  const index = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  const value = bytes / 1024 ** index;
  return `${index === 0 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[index]}`;
}
