// Runs the page's start-up (start-up.ts) once the shell and the first views are defined.
(globalThis as any)._startUp();
