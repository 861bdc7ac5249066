// A first page: proves the bridge works end to end until the real screens arrive.
import { getBridge } from './bridge';
import type { WebLinkEvent } from '../shared/bridge';

const root = document.getElementById('root')!;

/**
 * Values go in through `textContent`, so markup in a name or an error message shows as plain text.
 */
function line(label: string, value: string): HTMLElement {
  const row = document.createElement('p');
  const name = document.createElement('strong');
  name.textContent = `${label}: `;
  const text = document.createElement('span');
  text.textContent = value;
  row.append(name, text);
  return row;
}

function describeWebLink(event: WebLinkEvent | null): string {
  if (event === null) return 'nothing held';
  return event.status === 'completed' ? `signed in as ${event.handoff.username}` : event.message;
}

/**
 * The headings and status line are drawn before `getBridge` can throw; a throw here rejects the
 * promise, and the handler below replaces everything drawn.
 */
async function start(): Promise<void> {
  const title = document.createElement('h1');
  title.textContent = 'Ardis Corvane';
  const status = line('Host', 'connecting…');
  status.id = 'host-status';
  const events = document.createElement('div');
  events.id = 'events';
  root.replaceChildren(title, status, events);

  const bridge = getBridge();
  // Both listeners are attached before the await below, so a link that arrives while the held one
  // is being fetched still gets its line.
  bridge.onWebLink((event) => events.append(line('Web link', describeWebLink(event))));
  bridge.onTrayLogout(() => events.append(line('Tray', 'Log out chosen')));
  const held = await bridge.consumePendingWebLink();
  // `line` sets no id, so the replacement is given `host-status` again.
  status.replaceWith(
    Object.assign(line('Host', `connected; web link ${describeWebLink(held)}`), { id: 'host-status' }),
  );
}

start().catch((error: unknown) => {
  root.replaceChildren(line('Start-up failed', error instanceof Error ? error.message : String(error)));
  console.error(error);
});
