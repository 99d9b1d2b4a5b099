// Entry of the capture script injected into recorded pages. The loader in
// app/capture-script.ts wraps this bundle in a function whose one parameter,
// __vxLocateOnly, picks the mode; it is an argument of the evaluation, never a page flag.
import { locate, describeCand, vxFieldWithin, describeElement } from './locate.ts';
import { installCapture } from './capture.ts';
import { _dParse, _dInfer, _dByPattern } from './date-read.ts';

declare const __vxLocateOnly: unknown;

function locateOnlyMode(): boolean {
  try { return typeof __vxLocateOnly !== 'undefined' && __vxLocateOnly === true; } catch { return false; }
}

(function main() {
  const w: any = window;
  const only = locateOnlyMode();
  if (only && w.__vxLocate) return;
  w.__vxLocate = locate;
  w.__vxDescribeCand = describeCand;
  w.__vxFieldWithin = vxFieldWithin;
  w.__vxDescribeElement = describeElement;
  if (only) return;
  w.__vxDateParse = _dParse;
  w.__vxDateInfer = _dInfer;
  w.__vxDateByPattern = _dByPattern;
  try { installCapture(); } catch { /* a page that refuses the listeners records nothing */ }
})();
