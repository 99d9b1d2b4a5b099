// The one human duration text of the server side (execution logs, exports, alert cards).

/** "—" for nothing, "<n>ms" under a second, seconds with one decimal under a minute, else "<h>h <m>m" or "<m>m <s>s". */
export function _fmtDur(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '—';
  if (n < 1000) return `${Math.round(n)}ms`;
  if (n < 59950) return `${(n / 1000).toFixed(1).replace(/\.0$/, '')}s`;
  const totalS = Math.round(n / 1000);
  const h = Math.floor(totalS / 3600);
  const m = Math.floor((totalS % 3600) / 60);
  const s = totalS % 60;
  if (h > 0) return m ? `${h}h ${m}m` : `${h}h`;
  return s ? `${m}m ${s}s` : `${m}m`;
}
