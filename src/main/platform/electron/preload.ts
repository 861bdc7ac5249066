/**
 * The sandboxed preload: exposes exactly the bridge object, built from the member
 * table. Callbacks receive payloads only, never IPC event objects.
 */

import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, BRIDGE_MEMBERS, type BridgeEventName, type BridgeReply } from '../../../shared/bridge';
import { IPC_CHANNELS } from './ipcChannels';

type Callback = (payload?: unknown) => void;
/**
 * The sets hold wrapper objects, not the functions themselves, so a callback registered twice has
 * two entries and each disposer takes away only its own.
 */
const callbacks: Record<BridgeEventName, Set<{ readonly callback: Callback }>> = {
  onUploadProgress: new Set(),
  onTrayLogout: new Set(),
  onWebLink: new Set(),
};

ipcRenderer.on(IPC_CHANNELS.event, (_event, name: BridgeEventName, payload: unknown) => {
  const set = callbacks[name];
  if (set === undefined) return;
  // Delivery runs over a copy: a callback added meanwhile waits for the next event, and one
  // removed meanwhile is still called in this round. The catch inside the loop lets the remaining
  // callbacks run after one throws.
  for (const entry of [...set]) {
    try {
      if (name === 'onTrayLogout') entry.callback();
      else entry.callback(payload);
    } catch (error) {
      console.error(error);
    }
  }
});

const api: Record<string, unknown> = {};
for (const [name, kind] of Object.entries(BRIDGE_MEMBERS)) {
  if (kind === 'request') {
    api[name] = async (...args: unknown[]) => {
      const reply = (await ipcRenderer.invoke(IPC_CHANNELS.request, name, args)) as BridgeReply;
      if (reply.ok) return reply.value;
      // A failed request arrives as an ordinary reply with ok false, so the rejection is built
      // here from its name and message.
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      throw error;
    };
  } else if (kind === 'notice') {
    api[name] = (...args: unknown[]) => ipcRenderer.send(IPC_CHANNELS.notice, name, args);
  } else {
    const set = callbacks[name as BridgeEventName];
    api[name] = (callback: unknown) => {
      // Checked before the entry is added, so a wrong value throws at the subscribing call and not
      // at a later event.
      if (typeof callback !== 'function') throw new TypeError('A callback function is required.');
      const entry = { callback: callback as Callback };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
}

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
