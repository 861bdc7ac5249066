/**
 * The page side of the analysis browser test and benchmark: the analysis modules, built for the
 * page with the analysis worker beside them, reachable from `page.evaluate` under one global.
 */
import { base64ToBytes, bytesToBase64 } from '../../../src/app/analysis/base64';
import { computeOdGrid, gridStats } from '../../../src/app/analysis/computeOdGrid';
import { CorvaneAnalyzer } from '../../../src/app/analysis/corvaneAnalyzer';
import { decodeImage } from '../../../src/app/analysis/decodeImage';
import { downsampleGrayFromRgba } from '../../../src/app/analysis/downsampleGrayFromRgba';
import { floatGridToBase64 } from '../../../src/app/analysis/floatGridToBase64';
import { pagePlateWorker } from '../../../src/app/analysis/pagePlateWorker';
import { createInThreadGridMaker } from '../../../src/app/analysis/plateGridMaker';

const harness = {
  base64ToBytes,
  bytesToBase64,
  computeOdGrid,
  gridStats,
  CorvaneAnalyzer,
  createInThreadGridMaker,
  decodeImage,
  downsampleGrayFromRgba,
  floatGridToBase64,
  pagePlateWorker,
};

/** What the built harness puts on the page. */
export type AnalysisHarness = typeof harness;

declare global {
  var analysisHarness: AnalysisHarness;
}

globalThis.analysisHarness = harness;
