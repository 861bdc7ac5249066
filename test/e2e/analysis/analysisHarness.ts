/**
 * The page side of the analysis browser test and benchmark: the analysis modules, bundled
 * for the page and reachable from `page.evaluate` under one global.
 */
import type { ImageBytes } from '../../../src/shared/bridge';
import { base64ToBytes, bytesToBase64 } from '../../../src/app/analysis/base64';
import { computeOdGrid, gridStats } from '../../../src/app/analysis/computeOdGrid';
import { CorvaneAnalyzer } from '../../../src/app/analysis/corvaneAnalyzer';
import { decodeImage } from '../../../src/app/analysis/decodeImage';
import { downsampleGrayFromRgba } from '../../../src/app/analysis/downsampleGrayFromRgba';
import { floatGridToBase64 } from '../../../src/app/analysis/floatGridToBase64';

const harness = {
  base64ToBytes,
  bytesToBase64,
  computeOdGrid,
  gridStats,
  CorvaneAnalyzer,
  decodeImage,
  downsampleGrayFromRgba,
  floatGridToBase64,
};

/** What the bundled harness puts on the page. */
export type AnalysisHarness = typeof harness;

declare global {
  var analysisHarness: AnalysisHarness;
  /** Set by a benchmark that reads files in Node, the way the host's bridge does. */
  var benchReadImageBytes: ((sourcePath: string) => Promise<ImageBytes>) | undefined;
}

globalThis.analysisHarness = harness;
