// Regular expressions for MATCHES, run by a Thompson NFA simulation: time linear in the text
// for a given pattern and no backtracking, so no pattern can stall the server. A pattern matches
// a value when it matches the whole value. Syntax: literals and escapes, ".", classes [..] and
// [^..] with ranges and \d \w \s (and negations), groups ( ) and (?: ), alternation |,
// quantifiers * + ? {n} {n,} {n,m} (lazy and possessive suffixes accepted, same result),
// ^ and $. Back-references and look-around are not supported.
//
// Every class (and every literal, and ".") compiles to a set of code points: a bitmap for ASCII,
// sorted ranges beyond it. Testing a character costs the same however many items the class was
// written with, so the work of a step is bounded, and test() counts it (each thread stepped,
// each instruction the closure visits) against the budget its caller hands in.

export class RegexError extends Error {}

/** Thrown by test() when the budget it was handed runs out. */
export class MatchCostError extends Error {}

/** Work left to the patterns of one statement, in steps; test() spends it. */
export interface MatchBudget {
  left: number;
}

export const MAX_PATTERN_LENGTH = 500;
const MAX_REPEAT = 100;
const MAX_PROGRAM = 5000;
const MAX_CODE_POINT = 0x10ffff;

/** A set of code points: sorted, disjoint, inclusive ranges [lo0, hi0, lo1, hi1, …]. */
type Ranges = number[];

const DIGIT: Ranges = [48, 57];
const WORD: Ranges = [48, 57, 65, 90, 95, 95, 97, 122];
const SPACE: Ranges = [9, 13, 32, 32];

function union(sets: Ranges[]): Ranges {
  const pairs: Array<[number, number]> = [];
  for (const s of sets) for (let i = 0; i < s.length; i += 2) pairs.push([s[i], s[i + 1]]);
  pairs.sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const [lo, hi] of pairs) {
    const n = out.length;
    if (n > 0 && lo <= out[n - 1] + 1) out[n - 1] = Math.max(out[n - 1], hi);
    else out.push(lo, hi);
  }
  return out;
}

function complement(s: Ranges): Ranges {
  const out: Ranges = [];
  let next = 0;
  for (let i = 0; i < s.length; i += 2) {
    if (s[i] > next) out.push(next, s[i] - 1);
    next = s[i + 1] + 1;
  }
  if (next <= MAX_CODE_POINT) out.push(next, MAX_CODE_POINT);
  return out;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isWord = (c: number) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

type Node =
  | { t: 'set'; ranges: Ranges }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number }
  | { t: 'bol' }
  | { t: 'eol' }
  | { t: 'empty' };

class Parser {
  private i = 0;
  private readonly cps: number[];
  constructor(pattern: string) {
    this.cps = Array.from(pattern, (ch) => ch.codePointAt(0)!);
  }
  private peek(): number | undefined {
    return this.cps[this.i];
  }
  private fail(msg: string): never {
    throw new RegexError(`${msg} at position ${this.i}`);
  }
  parse(): Node {
    const n = this.alt();
    if (this.i < this.cps.length) this.fail('unbalanced parenthesis');
    return n;
  }
  private alt(): Node {
    const items = [this.cat()];
    while (this.peek() === 124 /* | */) {
      this.i++;
      items.push(this.cat());
    }
    return items.length === 1 ? items[0] : { t: 'alt', items };
  }
  private cat(): Node {
    const items: Node[] = [];
    for (let c = this.peek(); c !== undefined && c !== 124 && c !== 41; c = this.peek()) items.push(this.repeat());
    return items.length === 1 ? items[0] : items.length === 0 ? { t: 'empty' } : { t: 'cat', items };
  }
  private number(): number | undefined {
    let s = '';
    while (this.peek() !== undefined && isDigit(this.peek()!)) s += String.fromCodePoint(this.cps[this.i++]);
    return s ? Number(s) : undefined;
  }
  private repeat(): Node {
    let node = this.atom();
    for (;;) {
      const c = this.peek();
      let min: number, max: number;
      if (c === 42) { min = 0; max = Infinity; this.i++; }
      else if (c === 43) { min = 1; max = Infinity; this.i++; }
      else if (c === 63) { min = 0; max = 1; this.i++; }
      else if (c === 123 /* { */) {
        const save = this.i;
        this.i++;
        const lo = this.number();
        if (lo === undefined) { this.i = save; return node; }
        let hi: number | undefined = lo;
        if (this.peek() === 44) { this.i++; hi = this.number() ?? Infinity; }
        if (this.peek() !== 125) this.fail('unterminated {');
        this.i++;
        if (lo > MAX_REPEAT || (hi !== Infinity && hi > MAX_REPEAT)) this.fail(`repeat count above ${MAX_REPEAT}`);
        if (hi < lo) this.fail('repeat range out of order');
        min = lo; max = hi;
      } else return node;
      if (node.t === 'bol' || node.t === 'eol') this.fail('nothing to repeat');
      if (this.peek() === 63 || this.peek() === 43) this.i++; // lazy / possessive: same match set
      node = { t: 'rep', node, min, max };
    }
  }
  private escape(inClass: boolean): Ranges {
    const c = this.cps[this.i++];
    if (c === undefined) this.fail('trailing backslash');
    switch (c) {
      case 100: return DIGIT;
      case 68: return complement(DIGIT);
      case 119: return WORD;
      case 87: return complement(WORD);
      case 115: return SPACE;
      case 83: return complement(SPACE);
      case 116: return [9, 9];
      case 110: return [10, 10];
      case 114: return [13, 13];
      default:
        if (isWord(c) && !inClass) this.fail(`unsupported escape \\${String.fromCodePoint(c)}`);
        if (isWord(c) && inClass && !isDigit(c)) this.fail(`unsupported escape \\${String.fromCodePoint(c)}`);
        return [c, c];
    }
  }
  private classItem(): { set: Ranges; cp?: number } {
    const c = this.cps[this.i];
    if (c === 92) {
      this.i++;
      const save = this.cps[this.i];
      const set = this.escape(true);
      return 'dDwWsS'.includes(String.fromCodePoint(save)) ? { set } : { set, cp: save === 116 ? 9 : save === 110 ? 10 : save === 114 ? 13 : save };
    }
    this.i++;
    return { set: [c, c], cp: c };
  }
  private charClass(): Ranges {
    let negate = false;
    if (this.peek() === 94) { negate = true; this.i++; }
    const sets: Ranges[] = [];
    let first = true;
    while (this.peek() !== 93 || first) {
      if (this.peek() === undefined) this.fail('unterminated [');
      first = false;
      const a = this.classItem();
      if (this.peek() === 45 && this.cps[this.i + 1] !== 93 && this.cps[this.i + 1] !== undefined && a.cp !== undefined) {
        this.i++;
        const b = this.classItem();
        if (b.cp === undefined || b.cp < a.cp) this.fail('bad class range');
        sets.push([a.cp, b.cp]);
      } else sets.push(a.set);
    }
    this.i++;
    return negate ? complement(union(sets)) : union(sets);
  }
  private atom(): Node {
    const c = this.cps[this.i++];
    switch (c) {
      case 40: { // (
        if (this.peek() === 63) {
          if (this.cps[this.i + 1] !== 58) this.fail('unsupported group');
          this.i += 2;
        }
        const n = this.alt();
        if (this.peek() !== 41) this.fail('missing )');
        this.i++;
        return n;
      }
      case 91: return { t: 'set', ranges: this.charClass() };
      case 46: return { t: 'set', ranges: complement([10, 10]) };
      case 94: return { t: 'bol' };
      case 36: return { t: 'eol' };
      case 92: return { t: 'set', ranges: this.escape(false) };
      case 42: case 43: case 63: this.i--; return this.fail('nothing to repeat');
      default: return { t: 'set', ranges: [c, c] };
    }
  }
}

/** A compiled set of code points: one bit per ASCII character, ranges searched beyond. */
class CodeSet {
  readonly ascii = new Uint32Array(4);
  /** Ranges above ASCII, [lo, hi] pairs. */
  readonly high: Int32Array;
  /** Steps charged for testing a character above ASCII: one, plus the binary search. */
  readonly highCost: number;

  constructor(ranges: Ranges) {
    const high: number[] = [];
    for (let i = 0; i < ranges.length; i += 2) {
      const lo = ranges[i], hi = ranges[i + 1];
      for (let c = lo; c <= Math.min(hi, 127); c++) this.ascii[c >> 5] |= 1 << (c & 31);
      if (hi >= 128) high.push(Math.max(lo, 128), hi);
    }
    this.high = Int32Array.from(high);
    this.highCost = 1 + Math.ceil(Math.log2(high.length / 2 + 1));
  }

  has(cp: number): boolean {
    if (cp < 128) return ((this.ascii[cp >> 5] >>> (cp & 31)) & 1) === 1;
    const h = this.high;
    let lo = 0, hi = h.length / 2 - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (cp < h[2 * mid]) hi = mid - 1;
      else if (cp > h[2 * mid + 1]) lo = mid + 1;
      else return true;
    }
    return false;
  }
}

const CHAR = 0, SPLIT = 1, JMP = 2, BOL = 3, EOL = 4, MATCH = 5;

interface Program {
  op: Uint8Array;
  /** SPLIT: first branch; JMP: target. */
  x: Int32Array;
  /** SPLIT: second branch. */
  y: Int32Array;
  /** CHAR: the set it reads. */
  sets: Array<CodeSet | null>;
  /** CHAR at pc: its set's ASCII bitmap at [4 pc, 4 pc + 4), for the common test without a lookup. */
  ascii: Uint32Array;
}

function compile(root: Node): Program {
  const op: number[] = [], x: number[] = [], y: number[] = [];
  const sets: Array<CodeSet | null> = [];
  // Copies of one class made by a repeat share one compiled set.
  const byRanges = new Map<string, CodeSet>();
  const emit = (code: number, set: CodeSet | null = null) => {
    if (op.length >= MAX_PROGRAM) throw new RegexError('pattern too large');
    op.push(code); x.push(0); y.push(0); sets.push(set);
    return op.length - 1;
  };
  const gen = (n: Node): void => {
    switch (n.t) {
      case 'set': {
        const key = n.ranges.join(',');
        let set = byRanges.get(key);
        if (!set) {
          set = new CodeSet(n.ranges);
          byRanges.set(key, set);
        }
        emit(CHAR, set);
        return;
      }
      case 'bol': emit(BOL); return;
      case 'eol': emit(EOL); return;
      case 'empty': return;
      case 'cat': n.items.forEach(gen); return;
      case 'alt': {
        const jumps: number[] = [];
        for (let k = 0; k < n.items.length - 1; k++) {
          const split = emit(SPLIT);
          x[split] = op.length;
          gen(n.items[k]);
          jumps.push(emit(JMP));
          y[split] = op.length;
        }
        gen(n.items[n.items.length - 1]);
        for (const j of jumps) x[j] = op.length;
        return;
      }
      case 'rep': {
        for (let k = 0; k < n.min; k++) gen(n.node);
        if (n.max === Infinity) {
          const split = emit(SPLIT);
          x[split] = op.length;
          gen(n.node);
          x[emit(JMP)] = split;
          y[split] = op.length;
        } else {
          const splits: number[] = [];
          for (let k = n.min; k < n.max; k++) {
            const split = emit(SPLIT);
            x[split] = op.length;
            splits.push(split);
            gen(n.node);
          }
          for (const s of splits) y[s] = op.length;
        }
        return;
      }
    }
  };
  gen(root);
  emit(MATCH);
  const ascii = new Uint32Array(4 * op.length);
  sets.forEach((set, pc) => set && ascii.set(set.ascii, 4 * pc));
  return { op: Uint8Array.from(op), x: Int32Array.from(x), y: Int32Array.from(y), sets, ascii };
}

/** A compiled pattern: `test(text)` is true when the pattern matches the whole text. */
export class SafeRegex {
  private readonly prog: Program;
  private readonly mark: Int32Array;
  private gen = 0;
  private readonly lists: [Int32Array, Int32Array];
  private readonly stack: Int32Array;
  /** Work of the last closure, in instructions visited. */
  private visited = 0;

  /** Steps taken by all tests so far (threads stepped and instructions visited). */
  steps = 0;

  constructor(pattern: string) {
    if (pattern.length > MAX_PATTERN_LENGTH) throw new RegexError(`pattern longer than ${MAX_PATTERN_LENGTH} characters`);
    this.prog = compile(new Parser(pattern).parse());
    const n = this.prog.op.length;
    this.mark = new Int32Array(n);
    this.lists = [new Int32Array(n), new Int32Array(n)];
    // A SPLIT pushes two, anything else at most one, and each instruction expands once.
    this.stack = new Int32Array(2 * n + 1);
  }

  /**
   * Adds the threads reached from pc, following jumps and zero-width steps, to list (which
   * holds `count` threads); returns the new count.
   */
  private closure(list: Int32Array, count: number, pc: number, atStart: boolean, atEnd: boolean): number {
    const { op, x, y } = this.prog;
    const mark = this.mark, gen = this.gen, stack = this.stack;
    let top = 0;
    let visited = 0;
    stack[top++] = pc;
    while (top > 0) {
      const p = stack[--top];
      if (mark[p] === gen) continue;
      mark[p] = gen;
      visited++;
      switch (op[p]) {
        case JMP: stack[top++] = x[p]; break;
        case SPLIT: stack[top++] = y[p]; stack[top++] = x[p]; break;
        case BOL: if (atStart) stack[top++] = p + 1; break;
        case EOL: if (atEnd) stack[top++] = p + 1; break;
        default: list[count++] = p;
      }
    }
    this.visited += visited;
    return count;
  }

  private nextGen(): void {
    if (this.gen >= 1e9) {
      this.mark.fill(0);
      this.gen = 0;
    }
    this.gen++;
  }

  /**
   * Whether the pattern matches the whole text. With a budget, the steps taken are spent from
   * it, and MatchCostError is thrown as soon as it is spent (checked after each character).
   */
  test(text: string, budget?: MatchBudget): boolean {
    const { op, sets, ascii } = this.prog;
    const mark = this.mark;
    let [cur, next] = this.lists;
    const len = text.length;
    this.visited = 0;
    this.nextGen();
    let count = this.closure(cur, 0, 0, true, len === 0);
    let work = this.visited;
    for (let i = 0; i < len && count > 0; ) {
      const cp = text.codePointAt(i)!;
      i += cp > 0xffff ? 2 : 1;
      const atEnd = i === len;
      this.nextGen();
      this.visited = 0;
      let nextCount = 0;
      work += count;
      const word = cp >> 5, bit = 1 << (cp & 31);
      for (let k = 0; k < count; k++) {
        const pc = cur[k];
        if (op[pc] !== CHAR) continue;
        let hit: boolean;
        if (cp < 128) hit = (ascii[4 * pc + word] & bit) !== 0;
        else {
          const set = sets[pc]!;
          work += set.highCost;
          hit = set.has(cp);
        }
        if (!hit) continue;
        const to = pc + 1;
        // Straight on to a character or the end: no closure to follow.
        if (op[to] === CHAR || op[to] === MATCH) {
          if (mark[to] !== this.gen) {
            mark[to] = this.gen;
            next[nextCount++] = to;
            this.visited++;
          }
        } else nextCount = this.closure(next, nextCount, to, false, atEnd);
      }
      work += this.visited;
      const done = cur;
      cur = next;
      next = done;
      count = nextCount;
      if (budget && (budget.left -= work) < 0) {
        this.steps += work;
        throw new MatchCostError('the MATCHES pattern costs too much on this table');
      }
      this.steps += work;
      work = 0;
    }
    this.steps += work;
    if (budget) budget.left -= work;
    for (let k = 0; k < count; k++) if (op[cur[k]] === MATCH) return true;
    return false;
  }
}
