import type { ChannelToken } from './plateFrameName';
import { colonyGrowth, type SyntheticDish } from './syntheticDish';

/** Pixels of one frame, row by row: one value per pixel for a single channel, three for rgb. */
export interface DishImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  readonly data: Uint8Array;
}

const GROUND = 16;
// The agar under red, green and blue light, and how much of each the (yellowish) colonies take.
const AGAR = [212, 200, 182] as const;
const COLONY_ABSORPTION = [0.6, 0.8, 1] as const;
const PLANES: Readonly<Record<ChannelToken, readonly number[]>> = { r: [0], g: [1], b: [2], rgb: [0, 1, 2] };

/** A fixed grain of the agar: the same at every frame, so only the colonies change. */
function grain(x: number, y: number): number {
  const h = Math.imul(x * 374761393 + y * 668265263, 1274126177) >>> 0;
  return ((h >>> 24) / 255 - 0.5) * 6;
}

/** One plane (0 red, 1 green, 2 blue) of the dish at a frame, as light values 0 to 255. */
function renderPlane(dish: SyntheticDish, frameIndex: number, plane: 0 | 1 | 2): Float32Array {
  const { width, height, centerX, centerY, radius } = dish;
  const light = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r2 = ((x + 0.5 - centerX) ** 2 + (y + 0.5 - centerY) ** 2) / radius ** 2;
      // The disc falls off a little towards its rim, as under a real lamp.
      light[y * width + x] = r2 <= 1 ? AGAR[plane] * (1 - 0.12 * r2) + grain(x, y) : GROUND;
    }
  }
  for (const colony of dish.colonies) {
    const growth = colonyGrowth(colony, frameIndex);
    if (growth <= 0) continue;
    const size = colony.maxRadius * (0.35 + 0.65 * growth);
    const depth = colony.darkness * COLONY_ABSORPTION[plane] * growth;
    const x0 = Math.max(0, Math.floor(colony.x - size));
    const x1 = Math.min(width - 1, Math.ceil(colony.x + size));
    const y0 = Math.max(0, Math.floor(colony.y - size));
    const y1 = Math.min(height - 1, Math.ceil(colony.y + size));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x + 0.5 - colony.x, y + 0.5 - colony.y) / size;
        if (d >= 1) continue;
        // Densest in the middle, with a soft edge.
        const shape = d < 0.6 ? 1 : 1 - (d - 0.6) / 0.4;
        light[y * width + x] = light[y * width + x]! * (1 - depth * shape);
      }
    }
  }
  return light;
}

/** The dish at a frame (0 is the first) under a channel's light. */
export function renderDishFrame(dish: SyntheticDish, frameIndex: number, channel: ChannelToken): DishImage {
  const planes = PLANES[channel].map((plane) => renderPlane(dish, frameIndex, plane as 0 | 1 | 2));
  const channels = planes.length === 1 ? 1 : 3;
  const data = new Uint8Array(dish.width * dish.height * channels);
  for (let i = 0; i < dish.width * dish.height; i++) {
    for (let k = 0; k < channels; k++) data[i * channels + k] = Math.max(0, Math.min(255, Math.round(planes[k]![i]!)));
  }
  return { width: dish.width, height: dish.height, channels, data };
}
