/** Names of the IPC channels between the preload and the host. */
export const IPC_CHANNELS = Object.freeze({
  request: 'corvane:request',
  notice: 'corvane:notice',
  event: 'corvane:event',
});
