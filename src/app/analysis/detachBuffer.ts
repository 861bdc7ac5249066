/** Frees an array buffer's memory now by transferring it to an empty one, where the engine can. */
export function detachBuffer(buffer: ArrayBufferLike): void {
  // Only a plain ArrayBuffer has transfer(); a detached one would throw, so a second call does nothing.
  const transfer: unknown = Reflect.get(buffer, 'transfer');
  if (typeof transfer === 'function' && Reflect.get(buffer, 'detached') !== true) transfer.call(buffer, 0);
}
