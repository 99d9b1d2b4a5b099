// Sub-steps and shared groups for the call-group tests.
import './steps-harness.ts'; // first: points VX_DATA_DIR at a temp folder before the store loads
import { saveGroup } from '../app/store-library.ts';

export type Rec = Record<string, any>;

/** A custom code sub-step that appends what it is given to `window.seen`. */
export const note = (label: string, jsParams: Rec[] = [], extra: Rec = {}): Rec => ({
  type: 'customjs', label, jsParams,
  code: 'window.seen = (window.seen || []).concat([vxParams.v !== undefined ? vxParams.v : ' + JSON.stringify(label) + ']); return true;',
  ...extra,
});
export const fails = (label: string, extra: Rec = {}): Rec => ({ type: 'customjs', label, code: 'throw new Error("' + label + ' broke")', ...extra });
export const domClick = (label: string, css: string): Rec => ({ type: 'customjs', label, code: 'document.querySelector(' + JSON.stringify(css) + ').click()' });
export const clickCss = (label: string, css: string, extra: Rec = {}): Rec => ({ type: 'click', label, candidates: [{ strategy: 'css', value: css, conf: 90 }], ...extra });

/** Saves a shared group; its id. */
export const group = (name: string, steps: Rec[], parameters: Rec = {}): string => saveGroup({ name, steps, parameters }).id as string;

export function runCtx(extra: Rec = {}): Rec {
  return { params: {}, suiteParams: {}, secrets: {}, data: {}, paramSetVars: {}, timeout: 3000, ...extra };
}
