// Draws the tray icons into resources/tray from the vector artwork below: a plate (a round
// dish) with an upward arrow, for "frames go up to the cloud". Run it again after changing
// the artwork: node scripts/make-tray-icons.mjs
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const outDir = fileURLToPath(new URL('../resources/tray/', import.meta.url));

const arrow = (colour) =>
  `<path d="M16 23V10M10.5 15.5 16 10l5.5 5.5" fill="none" stroke="${colour}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`;

// Windows and Linux: a filled dish that reads on light and dark task bars alike.
const colourIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
  <circle cx="16" cy="16" r="14.5" fill="#17708a"/>
  <circle cx="16" cy="16" r="11.6" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="1.6"/>
  ${arrow('#ffffff')}
</svg>`;

// macOS: black on transparent only; the menu bar tints a template image for its appearance.
const templateIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
  <circle cx="16" cy="16" r="13" fill="none" stroke="#000000" stroke-width="3"/>
  ${arrow('#000000')}
</svg>`;

mkdirSync(outDir, { recursive: true });
// Electron picks the @2x file on high-density displays.
for (const [name, svg] of [
  ['tray', colourIcon],
  ['trayTemplate', templateIcon],
]) {
  for (const [suffix, size] of [
    ['', 16],
    ['@2x', 32],
  ]) {
    await sharp(Buffer.from(svg), { density: 72 * (size / 32) * 8 })
      .resize(size, size)
      .png()
      .toFile(`${outDir}${name}${suffix}.png`);
  }
}
