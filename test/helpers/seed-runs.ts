// Stores run records as if they had been run at the times they carry: each goes through the
// store's own `addRun` (masking, roll-up, heal queue) with the clock held at its `at`.
// For a few hundred runs; every store keeps its index current per run.
type Rec = Record<string, any>;

export async function seedRuns(runs: Rec[]): Promise<Rec[]> {
  const { addRun } = await import('../../app/store-runs.ts');
  const realNow = Date.now;
  const out: Rec[] = [];
  try {
    for (const r of [...runs].sort((a, b) => a.at - b.at)) {
      const at = Number(r.at);
      Date.now = () => at;
      out.push(addRun({ ...r }));
    }
  } finally {
    Date.now = realNow;
  }
  return out;
}
