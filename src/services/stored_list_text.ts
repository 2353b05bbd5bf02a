// The stored list's JSON text, read without the engine's parser messages: those quote the text
// around a fault, and the stored text may hold passwords of an older version.

/** Where and how a stored text breaks the JSON grammar. */
export interface JsonFault {
  readonly position: number;
  readonly kind: string;
}

/** The first fault of a text that is not valid JSON; undefined for valid JSON. */
export function findJsonFault(text: string): JsonFault | undefined {
  const scanner = new Scanner(text);
  try {
    scanner.skipSpace();
    scanner.value();
    scanner.skipSpace();
    if (scanner.position < text.length) scanner.fail('text after the end of the value');
    return undefined;
  } catch (error) {
    if (error instanceof FaultSignal) return error.fault;
    // The scanner recurses per level; text nested past the stack's depth is refused as such.
    if (error instanceof RangeError)
      return { position: scanner.position, kind: 'nesting too deep' };
    throw error;
  }
}

/**
 * The source text of each element of a valid top-level JSON array, in order, so that an element
 * can be written back exactly as it was.
 */
export function arrayElementTexts(text: string): string[] {
  const elements: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (inString) {
      if (char === '\\') index++;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') {
      inString = true;
    } else if (char === '[' || char === '{') {
      depth++;
      if (depth === 1) start = index + 1;
    } else if (char === ']' || char === '}') {
      if (depth === 1) elements.push(text.slice(start, index));
      depth--;
    } else if (char === ',' && depth === 1) {
      elements.push(text.slice(start, index));
      start = index + 1;
    }
  }
  const trimmed = elements.map((element) => element.trim());
  // "[]" holds no element, not one empty one.
  return trimmed.length === 1 && trimmed[0] === '' ? [] : trimmed;
}

class FaultSignal extends Error {
  constructor(readonly fault: JsonFault) {
    super(`${fault.kind} at position ${String(fault.position)}`);
  }
}

const LITERALS = ['true', 'false', 'null'];
const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Scanner {
  position = 0;

  constructor(private readonly text: string) {}

  fail(kind: string): never {
    throw new FaultSignal({ position: this.position, kind });
  }

  skipSpace(): void {
    while (/[ \t\n\r]/.test(this.text[this.position] ?? '')) this.position++;
  }

  value(): void {
    const char = this.text[this.position];
    if (char === undefined) this.fail('unexpected end of text');
    if (char === '{')
      this.container('}', () => {
        this.string();
        this.skipSpace();
        this.expect(':');
        this.skipSpace();
        this.value();
      });
    else if (char === '[')
      this.container(']', () => {
        this.value();
      });
    else if (char === '"') this.string();
    else if (char === '-' || (char >= '0' && char <= '9')) this.number();
    else this.literal();
  }

  private container(close: string, member: () => void): void {
    this.position++;
    this.skipSpace();
    if (this.text[this.position] === close) {
      this.position++;
      return;
    }
    for (;;) {
      this.skipSpace();
      member();
      this.skipSpace();
      const char = this.text[this.position];
      if (char === close) {
        this.position++;
        return;
      }
      if (char === undefined) this.fail('unexpected end of text');
      this.expect(',');
    }
  }

  private expect(char: string): void {
    if (this.text[this.position] === undefined) this.fail('unexpected end of text');
    if (this.text[this.position] !== char) this.fail(`unexpected character, expected "${char}"`);
    this.position++;
  }

  private string(): void {
    if (this.text[this.position] !== '"') this.fail('unexpected character, expected a string');
    this.position++;
    for (;;) {
      const char = this.text[this.position];
      if (char === undefined) this.fail('unterminated string');
      if (char === '"') break;
      if (char < ' ') this.fail('control character in a string');
      if (char === '\\') {
        const escape = this.text[this.position + 1] ?? '';
        if (escape === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(this.text.slice(this.position + 2, this.position + 6))) {
            this.fail('bad unicode escape');
          }
          this.position += 4;
        } else if (!'"\\/bfnrt'.includes(escape) || escape === '') {
          this.fail('bad escape');
        }
        this.position++;
      }
      this.position++;
    }
    this.position++;
  }

  private number(): void {
    NUMBER.lastIndex = this.position;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('bad number');
    this.position += match[0].length;
  }

  private literal(): void {
    const word = LITERALS.find((literal) => this.text.startsWith(literal, this.position));
    if (word === undefined) this.fail('unexpected character');
    this.position += word.length;
  }
}
