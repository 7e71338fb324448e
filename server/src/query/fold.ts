/**
 * Folding of texts for the app's containment searches: accents and letter case are ignored, so
 * "chatelet", "CHÂTELET" and "Châtelet" find each other. The same character table serves the
 * in-memory fold, the SQLite function `rider_fold` and PostgreSQL's `rider_fold` (made by the
 * migrations with `translate`), so both engines fold alike. The migrations keep their own copy of
 * the table: a change here needs a new step that replaces PostgreSQL's function.
 */

/** Letters that do not decompose into a base letter and marks, with the letter they read as. */
const EXTRA: Record<string, string> = {
  Đ: 'd',
  đ: 'd',
  Ø: 'o',
  ø: 'o',
  Ł: 'l',
  ł: 'l',
  Ħ: 'h',
  ħ: 'h',
  ı: 'i',
};

function table(): { from: string; to: string } {
  let from = '';
  let to = '';
  const ranges = [
    [0x00c0, 0x024f],
    [0x1e00, 0x1eff],
  ];
  for (const [lo, hi] of ranges) {
    for (let cp = lo; cp <= hi; cp++) {
      const ch = String.fromCodePoint(cp);
      const base = EXTRA[ch] ?? ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
      if (base !== ch.toLowerCase() && [...base].length === 1) {
        from += ch;
        to += base;
      }
    }
  }
  // Combining marks (text written decomposed) are dropped: `translate` removes characters of
  // `from` that have no counterpart in `to`.
  for (let cp = 0x0300; cp <= 0x036f; cp++) from += String.fromCodePoint(cp);
  return { from, to };
}

export const FOLD_TABLE = table();

const MAP = new Map<string, string>();
{
  const from = [...FOLD_TABLE.from];
  const to = [...FOLD_TABLE.to];
  from.forEach((ch, k) => MAP.set(ch, to[k] ?? ''));
}

/** Every character of the table (none is ASCII), and the test for a text that has none. */
const FOLDED = new RegExp(`[${FOLD_TABLE.from}]`, 'gu');
const NOT_ASCII = /[^\x00-\x7f]/;

/** The text without accents, in lower case. Called on every row a search reads: kept cheap. */
export function foldText(text: string): string {
  const bare = NOT_ASCII.test(text) ? text.replace(FOLDED, (ch) => MAP.get(ch)!) : text;
  return bare.toLowerCase();
}

/** The PostgreSQL definition of `rider_fold(text)`, immutable so that indexes may use it. */
export function postgresFoldFunction(): string {
  const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;
  return (
    'CREATE OR REPLACE FUNCTION rider_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE ' +
    `AS $$ SELECT lower(translate(t, ${quote(FOLD_TABLE.from)}, ${quote(FOLD_TABLE.to)})) $$`
  );
}
