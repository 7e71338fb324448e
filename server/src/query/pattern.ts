/**
 * A JavaScript-syntax regular expression read once and written out for RE2 and for PostgreSQL's
 * regular expressions, refusing what the two engines would not run alike (see regex.ts).
 */
import { QueryError } from './types.js';

/**
 * Counted in UTF-16 units and checked before any reading, so an overlong pattern costs no parsing
 * work.
 */
const MAX_PATTERN_LENGTH = 4096;
const MAX_REPEAT = 255; // PostgreSQL's largest repetition count
const MAX_EXPANDED = 2000; // bound on pattern size after counted repetitions are unrolled

/**
 * Matches exactly one ASCII punctuation character. Space, letters and digits are left out: a
 * backslash before a letter or digit can have a meaning of its own, so `literal` must not add one
 * there.
 */
export const ASCII_PUNCT = /^[!-/:-@[-`{-~]$/;

/**
 * The numbers are used inside brackets only, where a control escape may be the end of a range.
 * Outside brackets `escape` passes the letter through with its backslash.
 */
const CONTROL: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11 };

/**
 * The `never` return type lets callers go on as if the refused case were gone, for example with
 * `b` narrowed to a number in `characterClass`.
 */
export function refuse(property: string, why: string): never {
  throw new QueryError(`Invalid regular expression for "${property}": ${why}`, {
    property,
    operator: 'regexp',
  });
}

function hex4(cp: number): string {
  return cp.toString(16).padStart(4, '0');
}

export interface Translation {
  re2: string;
  pg: string;
}

/** One literal character, written so that both engines take it literally outside brackets. */
export function literal(ch: string): Translation {
  if (ASCII_PUNCT.test(ch)) return { re2: '\\' + ch, pg: '\\' + ch };
  return { re2: ch, pg: ch };
}

/** One character inside brackets. */
function classChar(cp: number): Translation {
  const ch = String.fromCodePoint(cp);
  if (/^[A-Za-z0-9]$/.test(ch) || (cp > 0x7f && !(cp >= 0x80 && cp < 0xa0)))
    return { re2: ch, pg: ch };
  return { re2: `\\x{${cp.toString(16)}}`, pg: `\\u${hex4(cp)}` };
}

/** Translates a JavaScript-syntax pattern to RE2 and PostgreSQL sources, or refuses it. */
export function translatePattern(source: string, property: string): Translation {
  if (source.length > MAX_PATTERN_LENGTH) refuse(property, 'the pattern is too long');
  if (source.includes('\0')) refuse(property, 'the pattern contains a NUL character');
  return new PatternReader(source, property).read();
}

/** Size estimate of an open group, for the bound on counted repetitions. */
interface Frame {
  /**
   * Atoms in the group so far, with counted repetitions multiplied out.
   */
  size: number;
  /**
   * Share of `size` that a quantifier coming next would repeat: 1 for a character or class, the
   * whole inner size for a closed group.
   */
  lastAtom: number;
}

/**
 * Single-pass reader, used for one pattern. Each handler starts with `i` on its construct, leaves
 * it just after, and appends to `re2` and `pg` in the same step so the two outputs stay parallel.
 */
class PatternReader {
  private i = 0;
  private readonly n: number;
  private re2 = '';
  private pg = '';
  /** Quantifiers may follow an atom only; says whether the last piece was one. */
  private canRepeat = false;
  /**
   * The first frame stands for the whole pattern and is never popped, so a length of 1 means that
   * no group is open.
   */
  private readonly frames: Frame[] = [{ size: 0, lastAtom: 0 }];

  constructor(
    private readonly source: string,
    private readonly property: string,
  ) {
    this.n = source.length;
  }

  read(): Translation {
    const { source } = this;
    while (this.i < this.n) {
      const c = source[this.i];
      switch (c) {
        case '\\':
          this.escape();
          break;
        case '.':
          this.i++;
          // PostgreSQL's own `.` would also match a line feed by default, hence the bracket form.
          this.atom({ re2: '.', pg: '[^\\n]' });
          break;
        case '^':
        case '$':
          this.i++;
          this.assertion(c, c);
          break;
        case '|':
          this.i++;
          this.emit('|');
          // A new branch has nothing to repeat yet, so `a|*` is refused. `size` keeps growing,
          // since all branches count towards the bound.
          this.top().lastAtom = 0;
          this.canRepeat = false;
          break;
        case '*':
        case '+':
        case '?':
          this.repeat(c === '+' ? 1 : 0, c === '?' ? 1 : Infinity);
          this.i++;
          this.emit(c);
          this.skipLazy();
          break;
        case '{':
          this.countedRepeat();
          break;
        case '[':
          this.characterClass();
          break;
        case '}':
        case ']':
          this.i++;
          this.atom(literal(c));
          break;
        case '(':
          this.openGroup();
          break;
        case ')':
          this.closeGroup();
          break;
        default:
          this.atom(literal(String.fromCodePoint(this.readCodePoint())));
      }
    }
    if (this.frames.length > 1) this.refuse('missing )');
    return { re2: this.re2, pg: this.pg };
  }

  private refuse(why: string): never {
    refuse(this.property, why);
  }

  private top(): Frame {
    return this.frames[this.frames.length - 1];
  }

  private emit(both: string): void {
    this.re2 += both;
    this.pg += both;
  }

  private atom(t: Translation, size = 1): void {
    this.re2 += t.re2;
    this.pg += t.pg;
    this.top().size += size;
    this.top().lastAtom = size;
    this.canRepeat = true;
  }

  private assertion(r: string, p: string): void {
    this.re2 += r;
    this.pg += p;
    this.canRepeat = false;
  }

  private readCodePoint(): number {
    const cp = this.source.codePointAt(this.i)!;
    this.i += cp > 0xffff ? 2 : 1;
    return cp;
  }

  private readHex(len: number): number {
    // Near the end of the source the slice comes out short, so the length is tested as well as the
    // digits: `\x4` is refused.
    const digits = this.source.slice(this.i, this.i + len);
    if (digits.length !== len || !/^[0-9a-fA-F]+$/.test(digits))
      this.refuse('incomplete escape sequence');
    this.i += len;
    return parseInt(digits, 16);
  }

  /** After a backslash: a \u escape, combining surrogate pairs. */
  private readUnicode(): number {
    if (this.source[this.i] === '{') this.refuse('the escape \\u{...} is not supported');
    const hi = this.readHex(4);
    if (hi >= 0xd800 && hi <= 0xdbff && this.source.startsWith('\\u', this.i)) {
      const save = this.i;
      this.i += 2;
      const lo = this.readHex(4);
      if (lo >= 0xdc00 && lo <= 0xdfff) return (hi - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
      this.i = save;
    }
    if (hi >= 0xd800 && hi <= 0xdfff) this.refuse('a lone surrogate escape');
    return hi;
  }

  /** A \x or \u escape (after the letter), never NUL. */
  private readCodeEscape(kind: 'x' | 'u'): number {
    const cp = kind === 'x' ? this.readHex(2) : this.readUnicode();
    if (cp === 0) this.refuse('the pattern contains a NUL character');
    return cp;
  }

  /** Inside brackets: a code point, or a class escape (\d, \s, \w) as text. */
  private classAtom(): number | string {
    const { source } = this;
    if (this.i >= this.n) this.refuse('missing ] at the end of a character class');
    const c = source[this.i];
    // JavaScript takes a bare `[` here literally, but both engines give sequences such as
    // `[:alpha:]` a special meaning inside brackets.
    if (c === '[') this.refuse('write [ as \\[ inside a character class');
    if (c !== '\\') return this.readCodePoint();
    this.i++;
    if (this.i >= this.n) this.refuse('the pattern ends with a backslash');
    const e = source[this.i];
    if (e === 'd' || e === 's' || e === 'w') {
      this.i++;
      return '\\' + e;
    }
    if (e in CONTROL) {
      this.i++;
      return CONTROL[e];
    }
    if (e === 'x' || e === 'u') {
      this.i++;
      return this.readCodeEscape(e);
    }
    if (/[A-Za-z0-9]/.test(e))
      this.refuse(`the escape \\${e} is not supported inside a character class`);
    return this.readCodePoint();
  }

  private characterClass(): void {
    const { source } = this;
    this.i++; // [
    let negate = false;
    if (source[this.i] === '^') {
      negate = true;
      this.i++;
    }
    // In JavaScript `[]` is an empty class, while the engines would take a leading `]` as a member
    // and read on.
    if (source[this.i] === ']') this.refuse('an empty character class');
    let r = '[' + (negate ? '^' : '');
    let p = '[' + (negate ? '^' : '');
    for (;;) {
      if (this.i >= this.n) this.refuse('missing ] at the end of a character class');
      if (source[this.i] === ']') {
        this.i++;
        break;
      }
      const a = this.classAtom();
      // A class escape cannot start a range, so in `[\d-x]` the hyphen is read next as a character
      // of its own.
      if (typeof a === 'string') {
        r += a;
        p += a;
        continue;
      }
      // A hyphen right before `]` is an ordinary character, as in `[a-]`.
      if (source[this.i] === '-' && this.i + 1 < this.n && source[this.i + 1] !== ']') {
        this.i++;
        const b = this.classAtom();
        if (typeof b === 'string') this.refuse('a range cannot end with a class escape');
        if (b < a) this.refuse('a character range is out of order');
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
    // The whole class counts as one atom, however many members it lists.
    this.atom({ re2: r + ']', pg: p + ']' });
  }

  private escape(): void {
    this.i++; // backslash
    if (this.i >= this.n) this.refuse('the pattern ends with a backslash');
    const e = this.source[this.i];
    if ('dDsSwW'.includes(e) || e in CONTROL) {
      this.i++;
      this.atom({ re2: '\\' + e, pg: '\\' + e });
      return;
    }
    if (e === 'b' || e === 'B') {
      this.i++;
      // In PostgreSQL `\b` is a backspace; the word boundary is `\y`.
      this.assertion('\\' + e, e === 'b' ? '\\y' : '\\Y');
      return;
    }
    let cp: number;
    if (e === 'x' || e === 'u') {
      this.i++;
      cp = this.readCodeEscape(e);
    } else if (/[1-9]/.test(e)) {
      // `\0` is not covered here and falls to the next branch, which refuses it as unsupported.
      this.refuse('back references are not supported');
    } else if (/[A-Za-z0-9]/.test(e)) {
      this.refuse(`the escape \\${e} is not supported`);
    } else {
      cp = this.readCodePoint();
      if (cp === 0) this.refuse('the pattern contains a NUL character');
    }
    this.atom(literal(String.fromCodePoint(cp)));
  }

  /**
   * Charges a quantifier to the size bound before it is written. The atom is already counted once,
   * so only the extra copies are added: `a{3}` goes from 1 to 1 + 1 * 2 = 3. An open end counts as
   * its minimum, so `*` and `+` add nothing. Nesting multiplies: `(?:a{50}){50}` reaches 50 + 50 *
   * 49 = 2500 and is refused.
   */
  private repeat(min: number, max: number): void {
    if (!this.canRepeat) this.refuse('a quantifier has nothing to repeat');
    const f = this.top();
    const factor = Math.max(min, max === Infinity ? min : max, 1);
    f.size += f.lastAtom * (factor - 1);
    if (f.size > MAX_EXPANDED) this.refuse('the pattern is too complex');
    // A second quantifier in a row, as in `a**`, is therefore refused.
    this.canRepeat = false;
  }

  /** `{m}`, `{m,}`, `{m,n}`; any other `{` is the character itself. */
  private countedRepeat(): void {
    const m = /^\{(\d+)(,(\d*))?\}/.exec(this.source.slice(this.i, this.i + 16));
    if (!m) {
      this.i++;
      this.atom({ re2: '\\{', pg: '\\{' });
      return;
    }
    const min = Number(m[1]);
    // `{3}` gives 3 and 3, `{3,}` gives 3 and Infinity, `{3,5}` gives 3 and 5.
    const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
    if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) {
      this.refuse(`a repetition count is larger than ${MAX_REPEAT}`);
    }
    if (max < min) this.refuse('a repetition range is out of order');
    this.repeat(min, max);
    this.i += m[0].length;
    this.emit(m[0]);
    this.skipLazy();
  }

  private skipLazy(): void {
    // Greediness does not change whether a text matches; PostgreSQL gets the greedy form.
    if (this.source[this.i] === '?') {
      this.re2 += '?';
      this.i++;
    }
  }

  private openGroup(): void {
    const { source, i } = this;
    if (source.startsWith('(?:', i)) {
      this.i += 3;
    } else if (source.startsWith('(?<', i) && !'=!'.includes(source[i + 3] ?? '')) {
      // The name is checked and then dropped. The slice of 40 leaves room for 36 characters of
      // name; a longer one is refused as malformed.
      const m = /^\(\?<([A-Za-z_][A-Za-z0-9_]*)>/.exec(source.slice(i, i + 40));
      if (!m) this.refuse('a malformed group name');
      this.i += m[0].length;
    } else if (source.startsWith('(?', i)) {
      this.refuse('look-around and inline flags are not supported');
    } else {
      this.i++;
    }
    // Groups never capture.
    this.emit('(?:');
    // The group counts its own atoms from zero; `closeGroup` adds them to the enclosing frame.
    this.frames.push({ size: 0, lastAtom: 0 });
    this.canRepeat = false;
  }

  private closeGroup(): void {
    // Must come before the pop, or a stray `)` would remove the frame of the whole pattern.
    if (this.frames.length === 1) this.refuse('unmatched )');
    this.i++;
    this.emit(')');
    const inner = this.frames.pop()!;
    const f = this.top();
    f.size += inner.size;
    // A quantifier after the group repeats all of it: `(a{3}b){10}` has an inner size of 4 and
    // ends at 4 + 4 * 9 = 40.
    f.lastAtom = inner.size;
    if (f.size > MAX_EXPANDED) this.refuse('the pattern is too complex');
    this.canRepeat = true;
  }
}
