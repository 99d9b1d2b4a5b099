// Runs the page's start-up once the shell and the first views are defined.
(globalThis as any)._startUp();
