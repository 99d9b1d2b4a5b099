// The tail of start-up, after every view module has loaded: local lists, the data load, the help
// agent, the review sub-tabs, and the frame drawn again now that the terminal and the help agent exist.
const G = globalThis as any;
export {};

G.loadUrlHistory();
G.STATE._environments = G.getEnvironments();
G.loadPersisted();
if (typeof G.zeMount === 'function') G.zeMount();
for (const [fn, tab] of [['viewHistory', 'history'], ['viewAnalytics', 'analytics'], ['viewAlerts', 'alerts']]) {
  const inner = G[fn];
  if (typeof inner !== 'function' || typeof G._wAddReviewTabs !== 'function') continue;
  G[fn] = function (this: unknown, ...a: unknown[]) {
    const r = inner.apply(this, a);
    G._wAddReviewTabs(tab);
    return r;
  };
}
if (typeof G.renderRail === 'function') G.renderRail();
