// Names that the page modules share through the page's global scope. Each page module
// is its own bundle, so state lives on globalThis rather than in imported modules.
import type { VxState } from './shell.ts';

declare global {
  var STATE: VxState;
  var __VX_BACKEND: boolean;
  var _appVer: string;
  var _dirty: boolean;
  var VX_SESSION: any;
  var VXDate: any;
}
export {};
