// Which palette the page shows: the person's choice (light, dark, or the device's), and following
// the device while the choice is the device's.

export function themePref(): string {
  try { return localStorage.getItem('vx-theme') || 'system'; } catch { return 'system'; }
}
function _deviceDark(): boolean {
  try { return !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches; } catch { return false; }
}
export function currentTheme(): string {
  const p = themePref();
  return p === 'system' ? (_deviceDark() ? 'dark' : 'light') : p;
}
export function applyTheme(theme: string): void {
  document.body.classList.toggle('dark', theme === 'dark');
  // The light palette is drawn under its own class, so pages that link the palette alone keep it dark.
  document.body.classList.toggle('light', theme !== 'dark');
}
try {
  window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
    if (themePref() === 'system') applyTheme(currentTheme());
  });
} catch { /* no media queries */ }
