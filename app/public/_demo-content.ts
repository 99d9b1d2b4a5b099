// The demo content the page shows when no server answers: a few tests, the steps of an open
// demo test and some heal proposals. Plain data, no state: shell.ts and test-load.ts share it.

export function demoTests(): any[] {
  // Arguments are positional and several neighbours are plain strings, so swapping status with
  // owner, or duration with lastRun, still compiles and only shows up as wrong data.
  const t = (id: string, name: string, tags: string[], status: string, owner: string, duration: string, confidence: number, lastRun: string, ai: boolean, suite: string) =>
    ({ id, name, tags, status, owner, duration, confidence, lastRun, ai, suite });
  // Rows run from the newest lastRun to the oldest. These ages are fixed text and don't advance
  // with the clock. An id or name changed here must change in demoHeals too, which repeats both as
  // literals.
  return [
    t('demo-login', 'Sign in with a valid account', ['@smoke', '@auth'], 'pass', 'LU', '12.4s', 96, '5m ago', false, 'Smoke'),
    t('demo-checkout', 'Checkout with a saved card', ['@checkout'], 'heal', 'LU', '41.2s', 84, '1h ago', true, 'Regression'),
    t('demo-search', 'Search the catalogue', ['@smoke'], 'pass', 'LU', '8.9s', 93, '2h ago', false, 'Smoke'),
    t('demo-profile', 'Update the profile picture', ['@account'], 'fail', 'LU', '19.7s', 68, '3h ago', false, 'Regression'),
    t('demo-reset', 'Reset a forgotten password', ['@auth'], 'pass', 'LU', '15.1s', 91, '1d ago', true, 'Nightly'),
    t('demo-export', 'Export the orders report', ['@reports'], 'heal', 'LU', '27.3s', 79, '1d ago', false, 'Nightly'),
    t('demo-signup', 'Create a new account', ['@auth', '@smoke'], 'pass', 'LU', '22.0s', 95, '2d ago', false, 'Smoke'),
  ];
}

/**
 * Builds new step objects on each call, so a caller that edits its list leaves the next caller's
 * untouched. Numbers run 1 to 12 in list order. Step 6 produces orderNo and step 12 consumes it,
 * so the extract has to stay ahead of the check.
 */
export function demoSteps(): any[] {
  // The extra keys are spread last, so one named like a base field would replace it. Without extra
  // nothing is added: step 2 has no value key at all, rather than an undefined one.
  const s = (n: number, type: string, label: string, detail: string, conf: number, extra: any = {}) => ({ n, type, label, detail, conf, ...extra });
  return [
    s(1, 'navigate', 'Open the shop', 'https://shop.example.test', 100, { url: 'https://shop.example.test' }),
    s(2, 'click', 'Click “Sign in”', 'button “Sign in”', 97),
    s(3, 'type', 'Type the e-mail address', '{{email}}', 94, { value: '{{email}}', consumes: ['email'] }),
    s(4, 'type', 'Type the password', 'secret', 92, { secret: true, value: '{{password}}', consumes: ['password'] }),
    s(5, 'click', 'Click “Continue”', 'button “Continue”', 95),
    s(6, 'extract', 'Read the order number', '#order-no', 88, { produces: ['orderNo'] }),
    s(7, 'wait', 'Wait for the basket', '2s', 100),
    s(8, 'click', 'Click “Checkout”', 'healed locator', 81, { healed: true, from: '#btn-checkout', to: 'role=button[name="Checkout"]' }),
    s(9, 'call-group', 'Pay with a saved card', 'group “Payment”', 90, { groupId: 'demo-group' }),
    s(10, 'assert', 'Order confirmation is shown', 'text “Thank you”', 93),
    s(11, 'check-visible', 'Receipt link is visible', 'link “Receipt”', 90),
    s(12, 'check-text', 'Total reads the order total', '{{orderNo}}', 86, { consumes: ['orderNo'] }),
  ];
}

/**
 * Ties proposals to demoTests by testId and repeats the test's name as text; nothing checks that
 * the two agree. H-d1 also carries the same from and to locators as step 8 of demoSteps.
 */
export function demoHeals(): any[] {
  // from is the old locator and to its replacement. Both are strings side by side, so reversing
  // them compiles.
  const x = (id: string, test: string, testId: string, step: string, from: string, to: string, conf: number, strategy: string, ambiguous: boolean, when: string, status: string, browser: string) =>
    ({ id, test, testId, step, from, to, conf, strategy, ambiguous, when, status, browser });
  // strategy has to fit the form of to: 'role' goes with role=button[…], 'testid' with
  // [data-testid=…]. The pending rows belong to the two tests whose status is 'heal',
  // demo-checkout and demo-export; the approved and reverted ones belong to passing tests.
  return [
    x('H-d1', 'Checkout with a saved card', 'demo-checkout', 'Click “Checkout”', '#btn-checkout', 'role=button[name="Checkout"]', 84, 'role', false, '1h ago', 'pending', 'chromium'),
    x('H-d2', 'Export the orders report', 'demo-export', 'Click “Export”', '.export-btn', 'text=Export', 76, 'text', true, '1d ago', 'pending', 'firefox'),
    x('H-d3', 'Export the orders report', 'demo-export', 'Choose “CSV”', '#fmt-csv', '[data-testid="fmt-csv"]', 91, 'testid', false, '1d ago', 'pending', 'chromium'),
    x('H-d4', 'Sign in with a valid account', 'demo-login', 'Click “Sign in”', '#login', 'role=button[name="Sign in"]', 95, 'role', false, '3d ago', 'approved', 'chromium'),
    x('H-d5', 'Search the catalogue', 'demo-search', 'Type the query', 'input.q', '[placeholder="Search"]', 72, 'placeholder', false, '4d ago', 'reverted', 'webkit'),
  ];
}
