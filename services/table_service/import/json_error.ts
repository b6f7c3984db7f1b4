// Finds where a JSON text stops being valid, for import messages that name the line: the
// engine's own parse errors do not always say where. A plain scanner with an explicit stack.

export interface JsonProblem {
  line: number;
  column: number;
  message: string;
}

export function locate(text: string, at: number): { line: number; column: number } {
  let line = 1;
  let last = -1;
  for (let i = 0; i < at && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      last = i;
    }
  }
  return { line, column: at - last };
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/** The first syntax problem of a JSON text, or null when it is valid. */
export function jsonProblem(text: string): JsonProblem | null {
  let i = 0;
  const fail = (message: string): JsonProblem => ({ ...locate(text, i), message });
  const ws = () => {
    while (i < text.length && ' \t\r\n'.includes(text[i])) i++;
  };
  const stack: Array<'{' | '['> = [];
  // States: 'value' expects a value; 'after' a comma or closer; 'key' a member name.
  let state: 'value' | 'after' | 'key' | 'firstKey' | 'firstValue' = 'value';
  for (;;) {
    ws();
    if (state === 'value' || state === 'firstValue') {
      if (state === 'firstValue' && text[i] === ']') {
        stack.pop();
        i++;
        state = 'after';
        continue;
      }
      const c = text[i];
      if (c === '{') { stack.push('{'); i++; state = 'firstKey'; continue; }
      if (c === '[') { stack.push('['); i++; state = 'firstValue'; continue; }
      if (c === '"') {
        STRING.lastIndex = i;
        if (!STRING.test(text)) return fail('unterminated or malformed string');
        i = STRING.lastIndex;
      } else if (c === '-' || (c >= '0' && c <= '9')) {
        NUMBER.lastIndex = i;
        if (!NUMBER.test(text)) return fail('malformed number');
        i = NUMBER.lastIndex;
      } else if (text.startsWith('true', i)) i += 4;
      else if (text.startsWith('false', i)) i += 5;
      else if (text.startsWith('null', i)) i += 4;
      else return fail(i >= text.length ? 'the text ends too early' : `unexpected ${JSON.stringify(c)}`);
      state = 'after';
      continue;
    }
    if (state === 'key' || state === 'firstKey') {
      if (state === 'firstKey' && text[i] === '}') {
        stack.pop();
        i++;
        state = 'after';
        continue;
      }
      if (text[i] !== '"') return fail(i >= text.length ? 'the text ends too early' : 'expected a member name in double quotes');
      STRING.lastIndex = i;
      if (!STRING.test(text)) return fail('unterminated or malformed string');
      i = STRING.lastIndex;
      ws();
      if (text[i] !== ':') return fail('expected ":" after the member name');
      i++;
      state = 'value';
      continue;
    }
    // after a value
    const top = stack[stack.length - 1];
    if (!top) return i >= text.length ? null : fail('unexpected text after the end of the document');
    if (text[i] === ',') {
      i++;
      state = top === '{' ? 'key' : 'value';
    } else if ((top === '{' && text[i] === '}') || (top === '[' && text[i] === ']')) {
      stack.pop();
      i++;
    } else return fail(i >= text.length ? 'the text ends too early' : `expected "," or "${top === '{' ? '}' : ']'}"`);
  }
}
