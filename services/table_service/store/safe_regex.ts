// Regular expressions for MATCHES, run by a Thompson NFA simulation: time linear in the text
// for a given pattern and no backtracking, so no pattern can stall the server. A pattern matches
// a value when it matches the whole value. Syntax: literals and escapes, ".", classes [..] and
// [^..] with ranges and \d \w \s (and negations), groups ( ) and (?: ), alternation |,
// quantifiers * + ? {n} {n,} {n,m} (lazy and possessive suffixes accepted, same result),
// ^ and $. Back-references and look-around are not supported.

export class RegexError extends Error {}

export const MAX_PATTERN_LENGTH = 500;
const MAX_REPEAT = 100;
const MAX_PROGRAM = 5000;

type CharTest = (cp: number) => boolean;

type Node =
  | { t: 'char'; test: CharTest }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number }
  | { t: 'bol' }
  | { t: 'eol' }
  | { t: 'empty' };

const isDigit: CharTest = (c) => c >= 48 && c <= 57;
const isWord: CharTest = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSpace: CharTest = (c) => c === 32 || (c >= 9 && c <= 13);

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
  private escape(inClass: boolean): CharTest {
    const c = this.cps[this.i++];
    if (c === undefined) this.fail('trailing backslash');
    switch (c) {
      case 100: return isDigit;
      case 68: return (x) => !isDigit(x);
      case 119: return isWord;
      case 87: return (x) => !isWord(x);
      case 115: return isSpace;
      case 83: return (x) => !isSpace(x);
      case 116: return (x) => x === 9;
      case 110: return (x) => x === 10;
      case 114: return (x) => x === 13;
      default:
        if (isWord(c) && !inClass) this.fail(`unsupported escape \\${String.fromCodePoint(c)}`);
        if (isWord(c) && inClass && !isDigit(c)) this.fail(`unsupported escape \\${String.fromCodePoint(c)}`);
        return (x) => x === c;
    }
  }
  private classItem(): { test: CharTest; cp?: number } {
    const c = this.cps[this.i];
    if (c === 92) {
      this.i++;
      const save = this.cps[this.i];
      const test = this.escape(true);
      return 'dDwWsS'.includes(String.fromCodePoint(save)) ? { test } : { test, cp: save === 116 ? 9 : save === 110 ? 10 : save === 114 ? 13 : save };
    }
    this.i++;
    return { test: (x) => x === c, cp: c };
  }
  private charClass(): CharTest {
    let negate = false;
    if (this.peek() === 94) { negate = true; this.i++; }
    const tests: CharTest[] = [];
    let first = true;
    while (this.peek() !== 93 || first) {
      if (this.peek() === undefined) this.fail('unterminated [');
      first = false;
      const a = this.classItem();
      if (this.peek() === 45 && this.cps[this.i + 1] !== 93 && this.cps[this.i + 1] !== undefined && a.cp !== undefined) {
        this.i++;
        const b = this.classItem();
        if (b.cp === undefined || b.cp < a.cp) this.fail('bad class range');
        const lo = a.cp, hi = b.cp;
        tests.push((x) => x >= lo && x <= hi);
      } else tests.push(a.test);
    }
    this.i++;
    return negate ? (x) => !tests.some((t) => t(x)) : (x) => tests.some((t) => t(x));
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
      case 91: return { t: 'char', test: this.charClass() };
      case 46: return { t: 'char', test: (x) => x !== 10 };
      case 94: return { t: 'bol' };
      case 36: return { t: 'eol' };
      case 92: return { t: 'char', test: this.escape(false) };
      case 42: case 43: case 63: this.i--; return this.fail('nothing to repeat');
      default: return { t: 'char', test: (x) => x === c };
    }
  }
}

// Program instructions.
type Inst =
  | { op: 'char'; test: CharTest }
  | { op: 'split'; a: number; b: number }
  | { op: 'jmp'; to: number }
  | { op: 'bol' }
  | { op: 'eol' }
  | { op: 'match' };

function compile(root: Node): Inst[] {
  const prog: Inst[] = [];
  const emit = (i: Inst) => {
    if (prog.length >= MAX_PROGRAM) throw new RegexError('pattern too large');
    prog.push(i);
    return prog.length - 1;
  };
  const gen = (n: Node): void => {
    switch (n.t) {
      case 'char': emit({ op: 'char', test: n.test }); return;
      case 'bol': emit({ op: 'bol' }); return;
      case 'eol': emit({ op: 'eol' }); return;
      case 'empty': return;
      case 'cat': n.items.forEach(gen); return;
      case 'alt': {
        const jumps: number[] = [];
        for (let k = 0; k < n.items.length - 1; k++) {
          const split = emit({ op: 'split', a: 0, b: 0 });
          (prog[split] as { a: number }).a = prog.length;
          gen(n.items[k]);
          jumps.push(emit({ op: 'jmp', to: 0 }));
          (prog[split] as { b: number }).b = prog.length;
        }
        gen(n.items[n.items.length - 1]);
        for (const j of jumps) (prog[j] as { to: number }).to = prog.length;
        return;
      }
      case 'rep': {
        for (let k = 0; k < n.min; k++) gen(n.node);
        if (n.max === Infinity) {
          const split = emit({ op: 'split', a: 0, b: 0 });
          (prog[split] as { a: number }).a = prog.length;
          gen(n.node);
          emit({ op: 'jmp', to: split });
          (prog[split] as { b: number }).b = prog.length;
        } else {
          const splits: number[] = [];
          for (let k = n.min; k < n.max; k++) {
            const split = emit({ op: 'split', a: 0, b: 0 });
            (prog[split] as { a: number }).a = prog.length;
            splits.push(split);
            gen(n.node);
          }
          for (const s of splits) (prog[s] as { b: number }).b = prog.length;
        }
        return;
      }
    }
  };
  gen(root);
  emit({ op: 'match' });
  return prog;
}

/** A compiled pattern: `test(text)` is true when the pattern matches the whole text. */
export class SafeRegex {
  private readonly prog: Inst[];
  private readonly mark: Int32Array;
  private gen = 0;

  constructor(pattern: string) {
    if (pattern.length > MAX_PATTERN_LENGTH) throw new RegexError(`pattern longer than ${MAX_PATTERN_LENGTH} characters`);
    this.prog = compile(new Parser(pattern).parse());
    this.mark = new Int32Array(this.prog.length);
  }

  /** Adds the thread at pc, following jumps and zero-width steps, into list. */
  private add(list: number[], pc: number, at: number, len: number): void {
    if (this.mark[pc] === this.gen) return;
    this.mark[pc] = this.gen;
    const inst = this.prog[pc];
    switch (inst.op) {
      case 'jmp': this.add(list, inst.to, at, len); return;
      case 'split': this.add(list, inst.a, at, len); this.add(list, inst.b, at, len); return;
      case 'bol': if (at === 0) this.add(list, pc + 1, at, len); return;
      case 'eol': if (at === len) this.add(list, pc + 1, at, len); return;
      default: list.push(pc);
    }
  }

  /** Steps taken, for the caller's cost budget. */
  steps = 0;

  test(text: string): boolean {
    const cps = Array.from(text, (ch) => ch.codePointAt(0)!);
    const len = cps.length;
    let cur: number[] = [];
    if (this.gen > 1e9) {
      this.mark.fill(0);
      this.gen = 0;
    }
    this.gen++;
    this.add(cur, 0, 0, len);
    for (let at = 0; at < len && cur.length > 0; at++) {
      const next: number[] = [];
      this.gen++;
      const cp = cps[at];
      for (const pc of cur) {
        const inst = this.prog[pc];
        if (inst.op === 'char' && inst.test(cp)) this.add(next, pc + 1, at + 1, len);
      }
      this.steps += cur.length + 1;
      cur = next;
    }
    return cur.some((pc) => this.prog[pc].op === 'match');
  }
}
