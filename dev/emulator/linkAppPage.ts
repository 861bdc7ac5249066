// The web app's sign-in page script (runs in the browser; bundled by linkAppServer).
import { HANDOFF_VERSION, readLinkAppFragment, sealHandoffLink, verificationCodeFor } from './handoffEnvelope';

interface PageUser {
  readonly key: string;
  readonly label: string;
}

/**
 * The `instanceof` test covers both a missing element, since null is an instance of nothing, and
 * one of another kind, so callers get the exact element type.
 */
function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const element = document.getElementById(id);
  if (!(element instanceof type)) throw new Error(`The page lacks #${id}.`);
  return element;
}

function isPageUser(value: unknown): value is PageUser {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { key?: unknown }).key === 'string' &&
    typeof (value as { label?: unknown }).label === 'string'
  );
}

/**
 * A failed reply throws with its body text as the message, or the status when the body is empty.
 * An empty successful reply, such as the 204 for a recorded link, gives null instead of failing in
 * `JSON.parse`.
 */
async function postJson(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(text || `HTTP ${response.status}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

async function start(): Promise<void> {
  const status = byId('status', HTMLParagraphElement);
  const showError = (message: string): void => {
    status.textContent = message;
    status.dataset.state = 'error';
  };
  const configText = byId('link-app-config', HTMLScriptElement).textContent ?? '{}';
  const config = JSON.parse(configText) as { hkdfInfo?: unknown };
  const hkdfInfo = typeof config.hkdfInfo === 'string' ? config.hkdfInfo : '';

  // On an unreadable fragment the function stops here, which leaves the approve button disabled as
  // the page markup has it.
  const request = readLinkAppFragment(location.hash);
  if ('error' in request) {
    showError(request.error);
    return;
  }
  // Derived from the app's public key and shown before approval is possible, so the user can
  // compare it with the code in the app.
  byId('verification-code', HTMLElement).textContent = await verificationCodeFor(request.appPublicKey);

  const usersValue: unknown = await (await fetch('/api/link-app/users')).json();
  const users = Array.isArray(usersValue) ? usersValue.filter(isPageUser) : [];
  const list = byId('user-list', HTMLFieldSetElement);
  users.forEach((user, index) => {
    const label = document.createElement('label');
    const input = document.createElement('input');
    input.type = 'radio';
    input.name = 'user';
    input.value = user.key;
    input.checked = index === 0;
    // A string passed to `append` becomes a text node, so markup in a label is shown and not
    // parsed.
    label.append(input, ` ${user.label}`);
    list.append(label);
  });

  const approve = byId('approve', HTMLButtonElement);
  approve.disabled = false;
  approve.addEventListener('click', () => {
    const chosen = list.querySelector<HTMLInputElement>('input[name="user"]:checked');
    if (!chosen) return;
    // Disabled before the first await, so a second click cannot start another session. A failure
    // enables it again; after success it stays disabled.
    approve.disabled = true;
    status.textContent = 'Approving…';
    void (async () => {
      const session = (await postJson('/api/link-app/approve', { userKey: chosen.value })) as {
        username: string;
        refreshToken: string;
      };
      const link = await sealHandoffLink({
        appPublicKey: request.appPublicKey,
        payload: { v: HANDOFF_VERSION, u: session.username, rt: session.refreshToken, iat: Date.now() },
        hkdfInfo,
      });
      // The link is reported before the page navigates to it, so if this call fails the app is not
      // opened and the error is shown. The visible anchor offers the same link should the
      // navigation do nothing.
      await postJson('/api/link-app/links', { link });
      const open = byId('open-app', HTMLAnchorElement);
      open.href = link;
      open.hidden = false;
      status.textContent = 'Approved. Returning to Ardis Corvane…';
      status.dataset.state = 'approved';
      location.href = link;
    })().catch((error: unknown) => {
      approve.disabled = false;
      showError(error instanceof Error ? error.message : String(error));
    });
  });
}

// Catches failures from before the click handler takes over. It looks the element up directly
// because `byId` may be what threw.
void start().catch((error: unknown) => {
  const status = document.getElementById('status');
  if (status) status.textContent = error instanceof Error ? error.message : String(error);
});
