/** Run-time checks of the arguments the page sends; each failure carries a sentence for the user. */

/** The error for an argument the page should never send. */
export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

export function expectText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BridgeArgumentError(`${what} must be text.`);
  return value;
}

export function expectRecord(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeArgumentError(`${what} must be a record.`);
  }
  return value as Readonly<Record<string, unknown>>;
}

export function expectOptionalText(value: unknown, what: string): string | undefined {
  return value === undefined ? undefined : expectText(value, what);
}

export function expectOptionalNumber(value: unknown, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || Number.isNaN(value)) throw new BridgeArgumentError(`${what} must be a number.`);
  return value;
}
