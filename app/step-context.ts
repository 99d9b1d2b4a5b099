// What every step branch shares: the Run context it is handed, the Step result it returns, and the
// small helpers for both.
import type { Page } from 'playwright-core';
import type { AnyRec, ValueMap } from './runner-values.ts';
import type { RunToken } from './run-stop.ts';
import type { Resolution } from './step-heal.ts';
import { clampThreshold, THRESHOLD, _originOf } from './runner-shared.ts';

export interface RunLogEntry { level: string; ts: number; msg: string }

/** The record a run hands every step (the fields the step code reads or writes). */
export interface StepCtx {
  runToken?: RunToken;
  /** The run's wait for an element in ms. */
  timeout?: number;
  healThreshold?: unknown;
  onLog?: ((e: RunLogEntry) => void) | null;
  onProgress?: ((ev: AnyRec) => void) | null;
  params?: ValueMap;
  suiteParams?: ValueMap;
  /** The window the run goes on in; a click that opens a window moves it there. */
  page?: Page;
  /** Told about each deliberate wait of a step (a watch, a sleep) and what ended it, for timing reports. */
  onWait?: ((what: string, ms: number, end?: string) => void) | null;
  /**
   * The window number recorded on the step after this one, or null when no step follows it. Left
   * undefined when that step names no window (an older recording), so a click watches until its
   * effects have gone quiet for a window it may open.
   */
  nextTab?: number | null;
  /** A run's shared groups as they stood when it started (its snapshot); the stores otherwise. */
  getGroup?: ((id: string) => AnyRec | null) | null;
  /** The secrets the run's project saw when it started (ids and names), for what a bound step is bound to. */
  vault?: ReadonlyArray<{ id: string; name: string; projectIds?: string[] | null }> | null;
  /** The values of the vault secrets the run may fill in, by id: a bound step types only one of these. */
  vaultValues?: ReadonlyMap<string, string> | null;
  [key: string]: unknown;
}

/** A Step result without its `ms`, which the frame adds. */
export type StepResult = AnyRec & { status: string };

export const DEFAULT_STEP_TIMEOUT_MS = 12000;

/** The window number of a step that `pageForStep` looks its window up by, or undefined when it names none. */
export function recordedTab(step: AnyRec | null | undefined): number | undefined {
  return step && typeof step === 'object' && Number.isInteger(step.tab) && _originOf(step.pageUrl) ? (step.tab as number) : undefined;
}

/** The first line of an error's message (empty when it has none). */
export function firstLine(e: unknown): string {
  const msg = e && typeof e === 'object' && 'message' in e ? String((e as Error).message ?? '') : String(e ?? '');
  return msg.split('\n')[0].trim();
}

export function log(ctx: StepCtx, level: string, msg: string): void {
  try { ctx.onLog?.({ level, ts: Date.now(), msg }); } catch { /* a log sink never fails a step */ }
}

/** The step's heal threshold: its own, else the run's, else 70; each level clamped. */
export function stepThresholdOf(step: AnyRec, ctx: StepCtx): number {
  return clampThreshold(step?.healThreshold, clampThreshold(ctx?.healThreshold, THRESHOLD));
}

/** The step's wait for its element: its own `timeoutSec`, else the run's. */
export function stepTimeoutOf(step: AnyRec, ctx: StepCtx): number | undefined {
  const s = Number(step?.timeoutSec);
  if (Number.isFinite(s) && s > 0) return s * 1000;
  const t = Number(ctx?.timeout);
  return Number.isFinite(t) && t > 0 ? t : undefined;
}

/** The heal fields a result carries when the element was found by a heal. */
export function healFields(res: Resolution | null | undefined, fallbackThreshold?: number): AnyRec {
  if (!res?.healed) return {};
  return {
    healed: true, from: res.from, to: res.to, strategy: res.strategy, fromCand: res.fromCand, toCand: res.toCand,
    threshold: res.threshold ?? fallbackThreshold, recordedConf: res.recordedConf,
    ...(res.healReason ? { healReason: res.healReason } : {}),
    ...(res.fromFound ? { fromFound: res.fromFound } : {}),
    ...(res.pageUrl ? { healPageUrl: res.pageUrl } : {}),
  };
}
