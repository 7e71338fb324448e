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
import { QueryError } from './types.js';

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

const MAX_PATTERN_LENGTH = 4096;
const MAX_REPEAT = 255; // PostgreSQL's largest repetition count
const MAX_EXPANDED = 2000; // bound on pattern size after counted repetitions are unrolled
const CACHE_SIZE = 500;

const ASCII_PUNCT = /^[!-/:-@[-`{-~]$/;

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

function refuse(property: string, why: string): never {
  throw new QueryError(`Invalid regular expression for "${property}": ${why}`, {
    property,
    operator: 'regexp',
  });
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

function hex4(cp: number): string {
  return cp.toString(16).padStart(4, '0');
}

/** One literal character, written so that both engines take it literally outside brackets. */
function literal(ch: string): { re2: string; pg: string } {
  if (ASCII_PUNCT.test(ch)) return { re2: '\\' + ch, pg: '\\' + ch };
  return { re2: ch, pg: ch };
}

/** One character inside brackets. */
function classChar(cp: number): { re2: string; pg: string } {
  const ch = String.fromCodePoint(cp);
  if (/^[A-Za-z0-9]$/.test(ch) || (cp > 0x7f && !(cp >= 0x80 && cp < 0xa0)))
    return { re2: ch, pg: ch };
  return { re2: `\\x{${cp.toString(16)}}`, pg: `\\u${hex4(cp)}` };
}

interface Translation {
  re2: string;
  pg: string;
}

/** Translates a JavaScript-syntax pattern to RE2 and PostgreSQL sources, or refuses it. */
export function translatePattern(source: string, property: string): Translation {
  if (source.length > MAX_PATTERN_LENGTH) refuse(property, 'the pattern is too long');
  if (source.includes('\0')) refuse(property, 'the pattern contains a NUL character');
  let i = 0;
  const n = source.length;
  let re2 = '';
  let pg = '';
  // Quantifiers may follow an atom only; `canRepeat` says whether the last piece was one.
  let canRepeat = false;
  // Size estimate for the bound on counted repetitions: one frame per open group.
  const frames: { size: number; lastAtom: number }[] = [{ size: 0, lastAtom: 0 }];
  const top = () => frames[frames.length - 1];
  const atom = (t: { re2: string; pg: string }, size = 1) => {
    re2 += t.re2;
    pg += t.pg;
    top().size += size;
    top().lastAtom = size;
    canRepeat = true;
  };
  const assertion = (r: string, p: string) => {
    re2 += r;
    pg += p;
    canRepeat = false;
  };

  const readCodePoint = (): number => {
    const cp = source.codePointAt(i)!;
    i += cp > 0xffff ? 2 : 1;
    return cp;
  };

  const readHex = (len: number): number => {
    const digits = source.slice(i, i + len);
    if (digits.length !== len || !/^[0-9a-fA-F]+$/.test(digits))
      refuse(property, 'incomplete escape sequence');
    i += len;
    return parseInt(digits, 16);
  };

  /** After a backslash: a \u escape, combining surrogate pairs. */
  const readUnicode = (): number => {
    if (source[i] === '{') refuse(property, 'the escape \\u{...} is not supported');
    const hi = readHex(4);
    if (hi >= 0xd800 && hi <= 0xdbff && source.startsWith('\\u', i)) {
      const save = i;
      i += 2;
      const lo = readHex(4);
      if (lo >= 0xdc00 && lo <= 0xdfff) return (hi - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
      i = save;
    }
    if (hi >= 0xd800 && hi <= 0xdfff) refuse(property, 'a lone surrogate escape');
    return hi;
  };

  const CONTROL: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11 };

  const parseClass = () => {
    i++; // [
    let negate = false;
    if (source[i] === '^') {
      negate = true;
      i++;
    }
    if (source[i] === ']') refuse(property, 'an empty character class');
    let r = '[' + (negate ? '^' : '');
    let p = '[' + (negate ? '^' : '');
    // Returns a code point, or a class escape (\d, \s, \w) as text.
    const classAtom = (): number | string => {
      if (i >= n) refuse(property, 'missing ] at the end of a character class');
      const c = source[i];
      if (c === '[') refuse(property, 'write [ as \\[ inside a character class');
      if (c !== '\\') return readCodePoint();
      i++;
      if (i >= n) refuse(property, 'the pattern ends with a backslash');
      const e = source[i];
      if (e === 'd' || e === 's' || e === 'w') {
        i++;
        return '\\' + e;
      }
      if (e in CONTROL) {
        i++;
        return CONTROL[e];
      }
      if (e === 'x') {
        i++;
        const cp = readHex(2);
        if (cp === 0) refuse(property, 'the pattern contains a NUL character');
        return cp;
      }
      if (e === 'u') {
        i++;
        const cp = readUnicode();
        if (cp === 0) refuse(property, 'the pattern contains a NUL character');
        return cp;
      }
      if (/[A-Za-z0-9]/.test(e))
        refuse(property, `the escape \\${e} is not supported inside a character class`);
      return readCodePoint();
    };
    for (;;) {
      if (i >= n) refuse(property, 'missing ] at the end of a character class');
      if (source[i] === ']') {
        i++;
        break;
      }
      const a = classAtom();
      if (typeof a === 'string') {
        r += a;
        p += a;
        continue;
      }
      if (source[i] === '-' && i + 1 < n && source[i + 1] !== ']') {
        i++;
        const b = classAtom();
        if (typeof b === 'string') refuse(property, 'a range cannot end with a class escape');
        if (b < a) refuse(property, 'a character range is out of order');
        const lo = classChar(a);
        const hi = classChar(b);
        r += `${lo.re2}-${hi.re2}`;
        p += `${lo.pg}-${hi.pg}`;
        continue;
      }
      const one = classChar(a);
      r += one.re2;
      p += one.pg;
    }
    atom({ re2: r + ']', pg: p + ']' });
  };

  const parseEscape = () => {
    i++; // backslash
    if (i >= n) refuse(property, 'the pattern ends with a backslash');
    const e = source[i];
    if ('dDsSwW'.includes(e)) {
      i++;
      atom({ re2: '\\' + e, pg: '\\' + e });
      return;
    }
    if (e === 'b' || e === 'B') {
      i++;
      assertion('\\' + e, e === 'b' ? '\\y' : '\\Y');
      return;
    }
    if (e in CONTROL) {
      i++;
      atom({ re2: '\\' + e, pg: '\\' + e });
      return;
    }
    let cp: number;
    if (e === 'x') {
      i++;
      cp = readHex(2);
    } else if (e === 'u') {
      i++;
      cp = readUnicode();
    } else if (/[1-9]/.test(e)) {
      refuse(property, 'back references are not supported');
    } else if (/[A-Za-z0-9]/.test(e)) {
      refuse(property, `the escape \\${e} is not supported`);
    } else {
      cp = readCodePoint();
    }
    if (cp! === 0) refuse(property, 'the pattern contains a NUL character');
    atom(literal(String.fromCodePoint(cp!)));
  };

  const repeat = (min: number, max: number) => {
    if (!canRepeat) refuse(property, 'a quantifier has nothing to repeat');
    const f = top();
    const factor = Math.max(min, max === Infinity ? min : max, 1);
    f.size += f.lastAtom * (factor - 1);
    if (f.size > MAX_EXPANDED) refuse(property, 'the pattern is too complex');
    canRepeat = false;
  };

  const skipLazy = () => {
    // Greediness does not change whether a text matches; PostgreSQL gets the greedy form.
    if (source[i] === '?') {
      re2 += '?';
      i++;
    }
  };

  while (i < n) {
    const c = source[i];
    switch (c) {
      case '\\':
        parseEscape();
        break;
      case '.':
        i++;
        atom({ re2: '.', pg: '[^\\n]' });
        break;
      case '^':
      case '$':
        i++;
        assertion(c, c);
        break;
      case '|':
        i++;
        re2 += '|';
        pg += '|';
        top().lastAtom = 0;
        canRepeat = false;
        break;
      case '*':
      case '+':
      case '?':
        repeat(c === '+' ? 1 : 0, c === '?' ? 1 : Infinity);
        i++;
        re2 += c;
        pg += c;
        skipLazy();
        break;
      case '{': {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(source.slice(i, i + 16));
        if (!m) {
          i++;
          atom({ re2: '\\{', pg: '\\{' });
          break;
        }
        const min = Number(m[1]);
        const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
        if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) {
          refuse(property, `a repetition count is larger than ${MAX_REPEAT}`);
        }
        if (max < min) refuse(property, 'a repetition range is out of order');
        repeat(min, max);
        i += m[0].length;
        re2 += m[0];
        pg += m[0];
        skipLazy();
        break;
      }
      case '[':
        parseClass();
        break;
      case '}':
      case ']':
        i++;
        atom(literal(c));
        break;
      case '(': {
        if (source.startsWith('(?:', i)) {
          i += 3;
        } else if (source.startsWith('(?<', i) && !'=!'.includes(source[i + 3] ?? '')) {
          const m = /^\(\?<([A-Za-z_][A-Za-z0-9_]*)>/.exec(source.slice(i, i + 40));
          if (!m) refuse(property, 'a malformed group name');
          i += m[0].length;
        } else if (source.startsWith('(?', i)) {
          refuse(property, 'look-around and inline flags are not supported');
        } else {
          i++;
        }
        re2 += '(?:';
        pg += '(?:';
        frames.push({ size: 0, lastAtom: 0 });
        canRepeat = false;
        break;
      }
      case ')': {
        if (frames.length === 1) refuse(property, 'unmatched )');
        i++;
        re2 += ')';
        pg += ')';
        const inner = frames.pop()!;
        atomSizeClose(inner.size);
        break;
      }
      default:
        atom(literal(String.fromCodePoint(readCodePoint())));
    }
  }
  if (frames.length > 1) refuse(property, 'missing )');
  return { re2, pg };

  function atomSizeClose(size: number) {
    const f = top();
    f.size += size;
    f.lastAtom = size;
    if (f.size > MAX_EXPANDED) refuse(property, 'the pattern is too complex');
    canRepeat = true;
  }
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
  const result = build(t.re2, t.pg, flags.includes('i'), property, containedText(source));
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
