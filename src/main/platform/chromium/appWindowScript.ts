/**
 * The script that keeps Chromium's page menu (Back, Reload, Save as, Inspect…) out of the
 * app window: Chromium shows it only for a context-menu event nobody cancelled, so every
 * document the app window shows, its frames included, cancels that event first. The
 * shell's browser tabs stand for the system browser and keep their menu.
 */

/** The init script's source text for the given app origins. */
export function appWindowScript(appOrigins: readonly string[]): string {
  const config = JSON.stringify({ appOrigins });
  return `(() => {
  const config = ${config};
  // A frame is judged by the document at the top of its window, whatever its own origin.
  let topOrigin = location.origin;
  if (window.top !== window) {
    const ancestors = location.ancestorOrigins;
    topOrigin = ancestors && ancestors.length > 0 ? ancestors[ancestors.length - 1] : 'null';
  }
  if (!config.appOrigins.includes(topOrigin)) return;
  // Registered before the page's own scripts, in the capture phase: it runs first and cannot be undone.
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
})();`;
}
