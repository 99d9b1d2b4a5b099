// The page shell, first of the page's modules: the error traps, the page's flags and STATE, the
// demo content shown without a server, and the page-wide names of the shared helpers (page-util)
// and the icons. The rest of the frame is a module per concern: toasts and dialogs
// (page-dialogs), the palette (theme-choice), undo, the step filter, the router, the top bar,
// unsaved changes, the page-wide keys, loading the lists and opening a test (test-load), where the
// page is (page-context), the Tests view's selection (tests-list-state) and the start-up.
// Every export becomes a page-wide name for inline handlers.
import { I, _W_ICON } from './icons.ts';
import { demoTests, demoSteps, demoHeals } from './_demo-content.ts';

export * from './page-util.ts';
export { I, _W_ICON };

const G = globalThis as any;

// ---------------------------------------------------------------- error traps
function _trapLog(text: string): void {
  try { if (typeof G._addLog === 'function') G._addLog('error', text, Date.now()); } catch { /* terminal not set up yet */ }
}
if (typeof window !== 'undefined') {
  window.addEventListener('error', (ev: ErrorEvent) => {
    let msg = (ev.error && ev.error.message) || ev.message || 'Unknown error';
    if (ev.filename) msg += ' @ ' + String(ev.filename).split('/').pop() + ':' + ev.lineno;
    console.error('[JS ERROR]', msg);
    _trapLog('[JS ERROR] ' + msg);
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const r: any = ev.reason;
    const text = r ? String((r && (r.stack || r.message)) || r) : 'Unhandled promise rejection';
    console.error('[UNHANDLED]', text);
    _trapLog('[UNHANDLED] ' + text.split('\n')[0]);
  });
}

// ---------------------------------------------------------------- flags, STATE
G.__VX_BACKEND = false;
/** False until the health check has answered (or failed): nothing is drawn as demo or as data before. */
G.__VX_BACKEND_KNOWN = false;
G._appVer = '';
G._dirty = false;

export const browsers: Record<string, string> = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit' };

export interface UndoEntry { id: number; description: unknown; fn: () => void; owner: string | null }

function makeState() {
  return {
    user: { name: 'Local user', role: 'This PC', initials: 'LU' },
    project: '',
    currentProjectId: null as string | null,
    projects: [] as any[],
    folders: [] as any[],
    autoWaitSec: 12 as number,
    waitUntilFound: false as boolean,
    waitUntilFoundMin: 8 as number,
    screenSize: null as string | null,
    healThreshold: null as number | null,
    _suites: [] as any[],
    _schedules: [] as any[],
    _suiteLastRuns: {} as Record<string, any>,
    _suiteRunning: false,
    recordInsertAfter: null as number | null,
    sessionMode: 'fresh',
    incognitoEngine: 'firefox',
    /** The fresh-session browser picked in the editor's run settings; '' runs the default. */
    runBrowser: '',
    keepOpen: true,
    pauseOnFail: false,
    pauseAfter: 0,
    stepDelaySec: 0 as number,
    view: 'dashboard',
    selectedTest: null as any,
    selectionMode: false,
    selectedStepNs: new Set<number>(),
    _undoStack: [] as UndoEntry[],
    _stepFilter: '',
    _editingGroup: null as any,
    _selectedGroupStep: null as any,
    _recording: false,
    _recordingPaused: false,
    _urlHistory: [] as string[],
    _environments: {} as Record<string, string>,
    _selectedFolderId: null as string | null,
    // Filled from the server once it answers, or with the demo content when there is none.
    tests: [] as any[],
    steps: [] as any[],
    heals: [] as any[],
    alerts: [] as any[],
    // set up before start-up
    screenshotMode: 'failures',
    _clipboard: [] as any[],
    _showArchived: false,
    _globalSearch: '',
    _globalVars: {} as Record<string, string>,
    _projectSettings: {} as Record<string, any>,
    // added by the shell's own parts
    _savedFingerprint: null as string | null,
    _wFull: undefined as boolean | undefined,
    _wTestQuick: 'all',
    _flakyMap: undefined as Record<string, boolean> | undefined,
    _insertRec: null as any,
    _recStart: null as any,
    _recInto: null as any,
    _dashScope: undefined as string | undefined,
    _dashGen: 0,
    _dashBusy: false,
    _dash: null as any,
    _schedRunIds: undefined as Set<string> | undefined,
  };
}
export type VxState = ReturnType<typeof makeState> & { [k: string]: any };

export const STATE: VxState = G.STATE || makeState();
G.STATE = STATE;

/** With no backend the page shows its demo content; with one it never does. */
export function _useDemo(): void {
  if (G.__VX_BACKEND === true) return;
  STATE.tests = demoTests();
  STATE.steps = demoSteps();
  STATE.heals = demoHeals();
  if (!STATE.project) STATE.project = 'Demo project';
}
