/**
 * Regular expressions of `regexp` conditions and the patterns of `like`/`ilike`.
 *
 * A `regexp` value is written the way the app writes it, in slash form `/pattern/flags` (or as a
 * bare pattern without flags), in the common JavaScript syntax. The pattern is read once here and
 * written out twice, for RE2 (SQLite through the registered `regexp` function, and the in-memory
 * matcher of the socket server) and for PostgreSQL's own regular expressions (`~` / `~*`), so that
 * both engines give the same answers:
 *
 * - only constructs that both engines run the same way are accepted (no look-around, no back
 *   references, no inline flags); anything else is refused with a clear message;
 * - `.` is "any character but a line feed" in both; groups never capture;
 * - `\/` (how the app writes a slash) and every other escaped punctuation mean the character itself;
 * - `\b`/`\B` become PostgreSQL's `\y`/`\Y`, `\xHH` becomes `\u00HH`;
 * - counted repetitions are kept small enough for PostgreSQL's limits.
 *
 * RE2 runs in time linear in the text, so a pattern such as `/(a+)+$/` cannot stall the server.
 */
import RE2 from 're2';
import { ASCII_PUNCT, literal, refuse, translatePattern } from './pattern.js';

export interface CompiledRegex {
  /** RE2 source (without flags). */
  re2: string;
  /** PostgreSQL ARE source. */
  pg: string;
  ignoreCase: boolean;
  /** The RE2 program, for in-memory matching. */
  program: RE2;
  /** `/re2source/flags`: the argument of the SQLite `regexp` function. */
  sqliteArg: string;
  /**
   * When the pattern only asks whether a value contains a fixed text (as the app's containment
   * patterns do), that text; SQLite then answers with its own `instr`/`LIKE` instead of calling
   * back into RE2 for every row.
   */
  contains?: string;
  /**
   * The text of the app's containment pattern (a literal text between two `.*`, flag i), which matches regardless of
   * accents and letter case (see fold.ts); undefined for every other pattern.
   */
  folds?: string;
}

/** Escapes a text for LIKE with the escape character `\`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/**
 * The fixed text of a pattern made only of literal characters, optionally between `.*` runs
 * (`.*Gare du Nord \(Quai 3\).*`); undefined for every other pattern.
 */
export function containedText(source: string): string | undefined {
  let i = 0;
  const n = source.length;
  let text = '';
  let phase = 0; // 0: leading .*, 1: literal, 2: trailing .*
  const quantifier = (k: number) => k < n && '*+?{'.includes(source[k]);
  while (i < n) {
    if (source[i] === '.' && source[i + 1] === '*') {
      if (phase === 1) phase = 2;
      i += source[i + 2] === '?' ? 3 : 2;
      continue;
    }
    if (phase === 2) return undefined;
    let ch: string;
    if (source[i] === '\\') {
      const next = source[i + 1];
      if (next === undefined || !ASCII_PUNCT.test(next)) return undefined;
      ch = next;
      i += 2;
    } else {
      if ('^$.|?*+()[]{}'.includes(source[i])) return undefined;
      const cp = source.codePointAt(i)!;
      ch = String.fromCodePoint(cp);
      i += ch.length;
    }
    if (quantifier(i)) return undefined;
    text += ch;
    phase = 1;
  }
  return text;
}

const CACHE_SIZE = 500;

class Cache<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly size: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, v: V): void {
    this.map.set(key, v);
    if (this.map.size > this.size) this.map.delete(this.map.keys().next().value as string);
  }
}

/** Splits slash form `/pattern/flags`; any other text is a bare pattern without flags. */
export function splitSlashForm(text: string): { source: string; flags: string } {
  if (text.length >= 2 && text[0] === '/') {
    const end = text.lastIndexOf('/');
    if (end > 0 && /^[a-z]*$/.test(text.slice(end + 1))) {
      return { source: text.slice(1, end), flags: text.slice(end + 1) };
    }
  }
  return { source: text, flags: '' };
}

const compiled = new Cache<CompiledRegex>(CACHE_SIZE);

function build(
  re2: string,
  pg: string,
  ignoreCase: boolean,
  property: string,
  contains?: string,
): CompiledRegex {
  let program: RE2;
  try {
    program = new RE2(re2, ignoreCase ? 'i' : '');
  } catch (e) {
    refuse(property, (e as Error).message);
  }
  const result: CompiledRegex = {
    re2,
    pg,
    ignoreCase,
    program,
    sqliteArg: `/${re2}/${ignoreCase ? 'i' : ''}`,
  };
  if (contains !== undefined) result.contains = contains;
  return result;
}

/** Reads and checks the text of a `regexp` condition. */
export function compileRegexp(text: string, property: string): CompiledRegex {
  const key = `r\u0001${text}`;
  const hit = compiled.get(key);
  if (hit) return hit;
  const { source, flags } = splitSlashForm(text);
  for (const f of flags) {
    if (f !== 'i' && f !== 'g') refuse(property, `the flag "${f}" is not supported (only i)`);
  }
  const t = translatePattern(source, property);
  const contained = containedText(source);
  const result = build(t.re2, t.pg, flags.includes('i'), property, contained);
  if (
    contained !== undefined &&
    flags === 'i' &&
    /^\.\*[^?]/s.test(source) &&
    source.endsWith('.*') &&
    !source.endsWith('\\.*')
  ) {
    result.folds = contained;
  }
  compiled.set(key, result);
  return result;
}

export interface CompiledLike extends CompiledRegex {
  /** The pattern for PostgreSQL's LIKE/ILIKE with its default escape character `\`. */
  likePattern: string;
}

const compiledLike = new Cache<CompiledLike>(CACHE_SIZE);

/**
 * Reads a LIKE pattern: `%` any run of characters, `_` one character, `\` takes the next
 * character literally (a trailing `\` is a literal backslash).
 */
export function compileLike(pattern: string, ignoreCase: boolean, property: string): CompiledLike {
  const key = `${ignoreCase ? 'i' : 'c'}\u0001${pattern}`;
  const hit = compiledLike.get(key);
  if (hit) return hit;
  let re2 = '^';
  let like = '';
  const chars = Array.from(pattern);
  for (let k = 0; k < chars.length; k++) {
    const ch = chars[k];
    if (ch === '%') {
      re2 += '[\\s\\S]*';
      like += '%';
    } else if (ch === '_') {
      re2 += '[\\s\\S]';
      like += '_';
    } else {
      const lit = ch === '\\' && k + 1 < chars.length ? chars[++k] : ch;
      re2 += literal(lit).re2;
      like += lit === '%' || lit === '_' || lit === '\\' ? '\\' + lit : lit;
    }
  }
  re2 += '$';
  const base = build(re2, '', ignoreCase, property);
  const result = { ...base, likePattern: like };
  compiledLike.set(key, result);
  return result;
}

const sqliteCache = new Cache<RE2>(CACHE_SIZE);

/** The SQLite `regexp(pattern, text)` function: the pattern is `/re2source/flags` as written by this module. */
export function sqliteRegexp(pattern: unknown, value: unknown): number | null {
  if (pattern === null || pattern === undefined || value === null || value === undefined)
    return null;
  const text = String(pattern);
  let program = sqliteCache.get(text);
  if (!program) {
    const { source, flags } = splitSlashForm(text);
    program = new RE2(source, flags.includes('i') ? 'i' : '');
    sqliteCache.set(text, program);
  }
  return program.test(typeof value === 'string' ? value : String(value)) ? 1 : 0;
}
