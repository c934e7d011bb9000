// The TOML subset that resource.toml is read with. Hand-written so that its
// errors name the line a resource author has to fix ("line N: …", the line on
// which the entry's key began) and so that it reads exactly this much of TOML:
// a dotted key is one key, unknown escapes stand for themselves, dates and
// other forms are refused. Every table it gives has no prototype, so keys
// such as "__proto__" are plain keys.
import { setOwn } from '../../common/safemap.ts';

export type TomlValue = string | number | boolean | TomlValue[] | TomlTable;
export interface TomlTable { [key: string]: TomlValue }

/** A syntax error of resource.toml; the message starts with "line N: ". */
export class TomlError extends Error {
  readonly code = 'toml_syntax';
  constructor(readonly line: number, what: string) {
    super(`line ${line}: ${what}`);
    this.name = 'TomlError';
  }
}

const BARE_KEY = /[A-Za-z0-9_.-]/;
const INLINE_KEY = /[A-Za-z0-9_-]/;
const NUMBER = /[+-]?[0-9][0-9_]*(?:\.[0-9][0-9_]*)?(?:[eE][+-]?[0-9][0-9_]*)?/y;
// Nesting of lists and inline tables; deeper input is refused rather than
// letting a crafted file exhaust the stack.
const MAX_NESTING = 64;

/** Parse resource.toml text into nested null-prototype tables; throws TomlError. */
export function parseToml(input: string): TomlTable {
  const p = new Parser(input.charCodeAt(0) === 0xfeff ? input.slice(1) : input);
  return p.document();
}

class Parser {
  private pos = 0;
  private line = 1;
  /** Line on which the entry being read began; every message names it. */
  private entryLine = 1;
  private readonly root: TomlTable = Object.create(null);

  constructor(private readonly text: string) {}

  document(): TomlTable {
    let table = this.root;
    for (;;) {
      this.skipSpaceAndComments(true);
      if (this.pos >= this.text.length) return this.root;
      this.entryLine = this.line;
      if (this.peek() === '[') table = this.header();
      else this.entry(table);
    }
  }

  private header(): TomlTable {
    const close = this.text.indexOf(']', this.pos + 1);
    const lineEnd = this.lineEnd(this.pos);
    if (close < 0 || close > lineEnd) this.fail('unterminated table header');
    const name = this.text.slice(this.pos + 1, close).trim();
    this.pos = close + 1;
    let table = this.root;
    for (const raw of name.split('.')) {
      const part = unquote(raw.trim());
      const existing = Object.hasOwn(table, part) ? table[part] : undefined;
      if (existing === undefined) {
        const fresh: TomlTable = Object.create(null);
        setOwn(table, part, fresh);
        table = fresh;
      } else if (isTable(existing)) {
        table = existing;
      } else {
        this.fail(`${name} is already a value, not a table`);
      }
    }
    return table;
  }

  private entry(table: TomlTable): void {
    const key = this.key();
    this.skipBlanks();
    if (key === null || this.peek() !== '=') this.fail('expected key = value');
    this.pos++;
    this.skipBlanks();
    setOwn(table, key, this.value(0));
    this.skipBlanks();
    if (this.peek() === '#') this.skipComment();
    const c = this.peek();
    if (c !== '' && c !== '\n' && c !== '\r') this.fail('unexpected text after value');
  }

  private key(): string | null {
    if (this.peek() === '"') return this.basicString();
    const start = this.pos;
    while (this.pos < this.text.length && BARE_KEY.test(this.text[this.pos])) this.pos++;
    return this.pos > start ? this.text.slice(start, this.pos) : null;
  }

  private value(depth: number): TomlValue {
    if (depth > MAX_NESTING) this.fail("can't read value");
    const c = this.peek();
    if (c === '"') return this.text.startsWith('"""', this.pos) ? this.multiline('"') : this.basicString();
    if (c === "'") return this.text.startsWith("'''", this.pos) ? this.multiline("'") : this.literalString();
    if (c === '[') return this.list(depth);
    if (c === '{') return this.inlineTable(depth);
    if (this.text.startsWith('true', this.pos)) { this.pos += 4; return true; }
    if (this.text.startsWith('false', this.pos)) { this.pos += 5; return false; }
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (m) {
      const n = Number(m[0].replace(/_/g, ''));
      // 1e999 would be Infinity; no manifest value needs one.
      if (!Number.isFinite(n)) this.fail("can't read value");
      this.pos += m[0].length;
      return n;
    }
    this.fail("can't read value");
  }

  private basicString(): string {
    this.pos++;
    let out = '';
    for (;;) {
      const c = this.text[this.pos];
      if (c === undefined || c === '\n' || c === '\r') this.fail('unterminated string');
      this.pos++;
      if (c === '"') return out;
      if (c === '\\') out += this.escape();
      else out += c;
    }
  }

  private literalString(): string {
    const end = this.text.indexOf("'", this.pos + 1);
    const body = end < 0 ? null : this.text.slice(this.pos + 1, end);
    if (body === null || /[\r\n]/.test(body)) this.fail('unterminated string');
    this.pos = end + 1;
    return body;
  }

  private multiline(quote: '"' | "'"): string {
    const fence = quote.repeat(3);
    this.pos += 3;
    // As in TOML, a line break right after the opening quotes is not content.
    if (this.text.startsWith('\r\n', this.pos)) this.advance(2);
    else if (this.peek() === '\n') this.advance(1);
    let out = '';
    for (;;) {
      if (this.pos >= this.text.length) this.fail('unterminated string');
      if (this.text.startsWith(fence, this.pos)) { this.pos += 3; return out; }
      const c = this.text[this.pos];
      this.advance(1);
      if (c === '\\' && quote === '"') {
        // An escaped line break stands for itself too, so keep the line count.
        if (this.text[this.pos] === '\n') this.line++;
        out += this.escape();
      } else {
        out += c;
      }
    }
  }

  /** The escape after a backslash; unknown escapes stand for the character. */
  private escape(): string {
    const c = this.text[this.pos];
    if (c === undefined) this.fail('unterminated string');
    this.pos++;
    switch (c) {
      case 'n': return '\n';
      case 't': return '\t';
      case 'r': return '\r';
      case 'u': {
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (/^[0-9A-Fa-f]{4}$/.test(hex)) { this.pos += 4; return String.fromCharCode(parseInt(hex, 16)); }
        return 'u';
      }
      default: return c;
    }
  }

  private list(depth: number): TomlValue[] {
    this.pos++;
    const out: TomlValue[] = [];
    for (;;) {
      this.skipSpaceAndComments(true);
      if (this.peek() === ']') { this.pos++; return out; }
      out.push(this.value(depth + 1));
      this.skipSpaceAndComments(true);
      const c = this.peek();
      if (c === ',') { this.pos++; continue; }
      if (c === ']') { this.pos++; return out; }
      this.fail('expected , or ] in list');
    }
  }

  private inlineTable(depth: number): TomlTable {
    this.pos++;
    const out: TomlTable = Object.create(null);
    this.skipBlanks();
    if (this.peek() === '}') { this.pos++; return out; }
    for (;;) {
      this.skipBlanks();
      let key: string | null = null;
      if (this.peek() === '"') key = this.basicString();
      else {
        const start = this.pos;
        while (this.pos < this.text.length && INLINE_KEY.test(this.text[this.pos])) this.pos++;
        if (this.pos > start) key = this.text.slice(start, this.pos);
      }
      this.skipBlanks();
      if (key === null || this.peek() !== '=') this.fail('expected key in inline table');
      this.pos++;
      this.skipBlanks();
      setOwn(out, key, this.value(depth + 1));
      this.skipBlanks();
      const c = this.peek();
      if (c === ',') { this.pos++; continue; }
      if (c === '}') { this.pos++; return out; }
      this.fail('expected , or } in inline table');
    }
  }

  private skipBlanks(): void {
    while (this.peek() === ' ' || this.peek() === '\t') this.pos++;
  }

  private skipComment(): void {
    const end = this.lineEnd(this.pos);
    this.pos = end;
  }

  private skipSpaceAndComments(lines: boolean): void {
    for (;;) {
      const c = this.peek();
      if (c === ' ' || c === '\t' || c === '\r') this.pos++;
      else if (c === '\n' && lines) this.advance(1);
      else if (c === '#') this.skipComment();
      else return;
    }
  }

  /** Move forward, counting line breaks passed. */
  private advance(n: number): void {
    for (let i = 0; i < n; i++) if (this.text.charCodeAt(this.pos++) === 10) this.line++;
  }

  private lineEnd(from: number): number {
    const nl = this.text.indexOf('\n', from);
    return nl < 0 ? this.text.length : nl;
  }

  private peek(): string {
    return this.text[this.pos] ?? '';
  }

  private fail(what: string): never {
    throw new TomlError(this.entryLine, what);
  }
}

function isTable(value: TomlValue): value is TomlTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unquote(part: string): string {
  if (part.length >= 2 && (part[0] === '"' || part[0] === "'") && part[part.length - 1] === part[0]) return part.slice(1, -1);
  return part;
}
