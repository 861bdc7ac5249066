/**
 * Scripts the Chromium shell installs into its pages before their own scripts run.
 * They are plain source texts: a function serialised from the host would carry the
 * host's compiler helpers into the page.
 */

import { BRIDGE_GLOBAL, BRIDGE_MEMBERS } from '../../../shared/bridge';

/** Name of the binding through which page scripts reach the shell. */
export const SHELL_BINDING = '__corvaneShell';

/** Name of the app document's function that gives the shell the file input made for a request. */
export const REPLY_SLOT_GLOBAL = '__corvaneReplySlot';

/**
 * Builds the bridge object from the member table in app pages, keeps their document in
 * place and asks before it is unloaded, and refuses new windows everywhere. A large reply
 * arrives as a file the shell puts into a file input the request made for it.
 */
export function appPageScript(appOrigins: readonly string[]): string {
  // These values enter the script as one JSON text, which is also a valid JavaScript expression,
  // so names and origins arrive quoted and escaped. Whatever JSON cannot express, such as a
  // function in the member table, would not get across. In the page, members decides for each name
  // whether its method becomes a request, a notice or, for any other kind, a subscription;
  // appOrigins decides which documents get a bridge; binding names the window function that calls
  // to the shell go through. The origins are those known when this text is built: a later change
  // reaches pages only through a newly built script.
  const config = JSON.stringify({
    slotGlobal: REPLY_SLOT_GLOBAL,
    members: BRIDGE_MEMBERS,
    globalName: BRIDGE_GLOBAL,
    binding: SHELL_BINDING,
    appOrigins,
  });
  // Order matters: new windows are refused in every frame, then all but top-level app documents
  // return, and the rest get the unload question, the navigation check and the bridge. A request's
  // file input stays in slots until its reply is read or has failed, because the shell needs the
  // number to find it. The strings of a large reply must be listed in the order of their bytes:
  // with textBytes 100 and strings of 30 and 12 bytes, the JSON is bytes 0 to 99, the first string
  // 100 to 129 and the second 130 to 141. The poll loop ends when the binding rejects.
  return `(() => {
  const config = ${config};
  const binding = window[config.binding];
  // New windows are refused: window.open, links and forms that target another window.
  const refuse = () => null;
  Object.defineProperty(window, 'open', { value: refuse, writable: false, configurable: false });
  const targetsNewWindow = (el) => {
    const target = (el.getAttribute('target') || '').toLowerCase();
    return target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  };
  const guardClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    if (targetsNewWindow(link) || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey) event.preventDefault();
  };
  window.addEventListener('click', guardClick, true);
  window.addEventListener('auxclick', guardClick, true);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement && targetsNewWindow(form)) event.preventDefault();
  }, true);
  if (window.top !== window || !config.appOrigins.includes(location.origin)) return;
  // Chromium asks the shell before this document is unloaded (a window close, a reload), and
  // the shell answers: a close while the host keeps running leaves the page and its state.
  window.addEventListener('beforeunload', (event) => event.preventDefault());
  // The app's document stays: navigations that make no request (about:blank, other schemes)
  // are refused here; the shell refuses those that do before they leave.
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => {
      let origin = 'null';
      try { origin = new URL(event.destination.url).origin; } catch { /* no address: refused */ }
      if (!config.appOrigins.includes(origin) && event.cancelable) event.preventDefault();
    });
  }
  try {
    // Taken before the app's own scripts run, so they cannot change how replies arrive.
    const nativeToBase64 = Uint8Array.prototype.toBase64;
    const btoaOf = window.btoa.bind(window);
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    const parseJson = JSON.parse;
    const createElement = Document.prototype.createElement.bind(document);
    const setAttribute = Element.prototype.setAttribute;
    const filesOf = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'files').get;
    const streamOf = Blob.prototype.stream;
    const nameOf = Object.getOwnPropertyDescriptor(File.prototype, 'name').get;
    const getReader = ReadableStream.prototype.getReader;
    const readChunk = ReadableStreamDefaultReader.prototype.read;
    const defineValue = Object.defineProperty;
    // Chunks of a multiple of three bytes encode to text that joins without padding between them.
    const toBase64 = (bytes) => {
      if (typeof nativeToBase64 === 'function') return nativeToBase64.call(bytes);
      let text = '';
      for (let start = 0; start < bytes.length; start += 3 * 8192) {
        text += btoaOf(String.fromCharCode.apply(null, bytes.subarray(start, start + 3 * 8192)));
      }
      return text;
    };
    // Each request has a file input of its own, never in the document, for the shell to put a
    // large reply into; the shell finds it by its number.
    const slots = new Map();
    let nextSlot = 1;
    defineValue(window, config.slotGlobal, { value: (slot) => slots.get(slot), writable: false, configurable: false });
    // A large reply comes as bytes: its JSON text without its long Base64 strings, then those
    // strings' bytes, encoded here again (see largeReplyStore.ts).
    const readLargeReply = async (input, { parked, textBytes }) => {
      const files = filesOf.call(input);
      const file = files && files.length === 1 ? files[0] : undefined;
      if (file === undefined || nameOf.call(file) !== parked) throw new Error('The answer from the host could not be read.');
      const chunks = [];
      let size = 0;
      try {
        // Read chunk by chunk: Chromium's arrayBuffer() takes longer for a large body.
        const reader = getReader.call(streamOf.call(file));
        for (;;) {
          const { done, value } = await readChunk.call(reader);
          if (done) break;
          chunks.push(value);
          size += value.length;
        }
      } finally {
        binding('release', parked).catch(() => undefined);
      }
      const body = chunks.length === 1 ? chunks[0] : new Uint8Array(size);
      if (chunks.length !== 1) {
        let at = 0;
        for (const chunk of chunks) {
          body.set(chunk, at);
          at += chunk.length;
        }
      }
      const { reply, strings } = parseJson(utf8.decode(body.subarray(0, textBytes)));
      let offset = textBytes;
      for (const { path, bytes } of strings) {
        let holder = reply;
        for (const key of path.slice(0, -1)) holder = holder[key];
        const text = toBase64(body.subarray(offset, offset + bytes));
        defineValue(holder, path[path.length - 1], { value: text, writable: true, enumerable: true, configurable: true });
        offset += bytes;
      }
      return reply;
    };
    const callbacks = { onUploadProgress: new Set(), onTrayLogout: new Set(), onWebLink: new Set() };
    const api = {};
    for (const [name, kind] of Object.entries(config.members)) {
      if (kind === 'request') {
        api[name] = async (...args) => {
          const slot = nextSlot++;
          const input = createElement('input');
          setAttribute.call(input, 'type', 'file');
          slots.set(slot, input);
          let reply;
          try {
            const answer = await binding('request', name, args, slot);
            reply = answer.parked === undefined ? answer : await readLargeReply(input, answer);
          } finally {
            slots.delete(slot);
          }
          if (reply.ok) return reply.value;
          const error = new Error(reply.error.message);
          error.name = reply.error.name;
          throw error;
        };
      } else if (kind === 'notice') {
        api[name] = (...args) => { binding('notice', name, args).catch(() => undefined); };
      } else {
        api[name] = (callback) => {
          if (typeof callback !== 'function') throw new TypeError('A callback function is required.');
          const entry = { callback };
          callbacks[name].add(entry);
          return () => { callbacks[name].delete(entry); };
        };
      }
    }
    Object.defineProperty(window, config.globalName, { value: Object.freeze(api), writable: false, configurable: false });
    const dispatch = (batch) => {
      for (const { event, payload } of batch) {
        for (const entry of [...callbacks[event]]) {
          try { event === 'onTrayLogout' ? entry.callback() : entry.callback(payload); }
          catch (error) { console.error(error); }
        }
      }
    };
    (async () => {
      for (;;) {
        let batch;
        try { batch = await binding('poll'); } catch { return; }
        dispatch(batch);
      }
    })();
  } catch (error) {
    binding('preloadFailed', String((error && error.stack) || error)).catch(() => undefined);
  }
})();`;
}

/**
 * In the shell's browser tabs: a navigation to the application's URL scheme is what the
 * operating system would hand to the application; catch it with its fragment and pass it on.
 */
export function browserTabScript(scheme: string): string {
  // The colon is part of the prefix so that a longer scheme does not match: for a scheme foo,
  // foo:bar is caught and foobar:x is not. The page lower-cases the address but not the prefix, so
  // the scheme has to be passed in lower case; with a capital in it no navigation would match.
  // Both values go through JSON for the same reason as in the app page's script, to arrive as
  // properly quoted literals.
  const config = JSON.stringify({ prefix: `${scheme}:`, binding: SHELL_BINDING });
  // Cancelling comes before the call to the shell, so the tab does not follow the address itself
  // while the shell is being told. Lower-casing serves the comparison only: the shell gets the
  // address as the navigation gave it, since the part after the scheme may depend on case.
  // Navigations to other schemes return early and go ahead. Where the Navigation API is missing
  // the script does nothing, and a failing binding call is swallowed so that it leaves no
  // unhandled rejection in a page that is not the app's. The enclosing function keeps config out
  // of that page's global names.
  return `(() => {
  const config = ${config};
  if (typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (!url.toLowerCase().startsWith(config.prefix)) return;
    event.preventDefault();
    window[config.binding]('deepLink', url).catch(() => undefined);
  });
})();`;
}
