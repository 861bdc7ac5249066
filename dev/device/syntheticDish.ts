/** One colony of a synthetic dish, in pixels of the frame. */
export interface Colony {
  readonly x: number;
  readonly y: number;
  /** The radius it grows towards. */
  readonly maxRadius: number;
  /** How dark it gets at most: the share of the light it takes away, 0 to 1. */
  readonly darkness: number;
  /** Frames it takes to reach about two thirds of its size and darkness. */
  readonly growthFrames: number;
}

/** A bright agar disc on a dark ground, and where its colonies grow. */
export interface SyntheticDish {
  readonly width: number;
  readonly height: number;
  readonly centerX: number;
  readonly centerY: number;
  readonly radius: number;
  readonly colonies: readonly Colony[];
}

export interface SyntheticDishOptions {
  readonly width: number;
  readonly height: number;
  /** The same seed gives the same colonies. */
  readonly seed?: number;
  readonly colonyCount?: number;
}

/** A small deterministic generator (mulberry32): a dish looks the same in every run and test. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A dish filling most of the frame, with colonies spread over its inner part. */
export function createSyntheticDish(options: SyntheticDishOptions): SyntheticDish {
  const { width, height } = options;
  const random = randomSource(options.seed ?? 1);
  const radius = 0.45 * Math.min(width, height);
  const centerX = width / 2;
  const centerY = height / 2;
  const colonies: Colony[] = [];
  for (let i = 0; i < (options.colonyCount ?? 14); i++) {
    // Even over the area of the inner disc: the square root spreads them out from the centre.
    const distance = 0.75 * radius * Math.sqrt(random());
    const angle = 2 * Math.PI * random();
    colonies.push({
      x: centerX + distance * Math.cos(angle),
      y: centerY + distance * Math.sin(angle),
      maxRadius: Math.max(2, radius * (0.05 + 0.07 * random())),
      darkness: 0.55 + 0.35 * random(),
      growthFrames: 12 + 28 * random(),
    });
  }
  return { width, height, centerX, centerY, radius, colonies };
}

/** How far a colony has grown at a frame, from 0 at the first frame towards 1. */
export function colonyGrowth(colony: Colony, frameIndex: number): number {
  return 1 - Math.exp(-Math.max(0, frameIndex) / colony.growthFrames);
}
