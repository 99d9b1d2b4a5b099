// The forms in which a secret (or a value derived from it) can leave a run and still be read back:
// as it is, reversed, URI-encoded, base64 and JSON-escaped. An attack test asserts that none of
// them reached a site, a record, an event or a file.

const reversed = (s: string) => [...s].reverse().join('');

/** Every form of each value, reversed forms included. */
export function secretForms(...values: string[]): string[] {
  return values.flatMap((v) => [
    v, reversed(v), encodeURIComponent(v), encodeURIComponent(reversed(v)), Buffer.from(v).toString('base64'),
    Buffer.from(reversed(v)).toString('base64'), JSON.stringify(v).slice(1, -1),
  ]);
}

/** Whether a text holds one of these forms. */
export const holdsAnyOf = (forms: readonly string[]) => (text: string): boolean => forms.some((f) => text.includes(f));
