// A request of the page held at the route until the test lets it go: `reached` settles once the
// request has come to the route (not merely once the page began it), so a test lets go of the
// very request it held. Letting go continues it to the server, or answers it with `answer`.
import type { Page, Route } from 'playwright-core';

export interface HeldRoute {
  /** Settles once a request has come to the route and is being held. */
  reached: Promise<void>;
  /** Lets the held request go (to the server, or with the given answer). */
  release: () => void;
}

/** Holds the page's requests to `url` (of `method`, when given; others go on) until `release`. */
export async function holdRoute(page: Page, url: string, o: { method?: string; answer?: Parameters<Route['fulfill']>[0] } = {}): Promise<HeldRoute> {
  let arrived!: () => void;
  const reached = new Promise<void>((r) => { arrived = r; });
  let letGo!: () => void;
  const gate = new Promise<void>((r) => { letGo = r; });
  await page.route(url, async (r) => {
    if (o.method && r.request().method() !== o.method) return r.continue();
    arrived();
    await gate;
    if (o.answer) await r.fulfill(o.answer); else await r.continue();
  });
  return { reached, release: () => letGo() };
}
