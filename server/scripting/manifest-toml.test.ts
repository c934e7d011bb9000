import { describe, expect, it } from 'vitest';
import { parse as oracle } from 'smol-toml';
import { parseToml, TomlError } from './manifest-toml.ts';

// Plain JSON round trip: compares content without caring for prototypes.
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('parseToml results', () => {
  const rows: Array<[string, string, unknown]> = [
    ['name, version with a trailing comment, files over lines, [support]',
      'name = "demo"\nversion = "1.2.0" # the release\nfiles = [\n  "html/index.html", # the page\n]\n\n[support]\nurl = "https://example.org"\n',
      { name: 'demo', version: '1.2.0', files: ['html/index.html'], support: { url: 'https://example.org' } }],
    ['a dotted key is one key', 'a.b = 1\n', { 'a.b': 1 }],
    ['quoted key', '"my key" = true', { 'my key': true }],
    ['escapes; unknown ones stand for themselves', 'x = "a\\tb\\n\\"q\\"\\\\ \\u00e9 \\q \\uZZ"', { x: 'a\tb\n"q"\\ é q uZZ' }],
    ['single quotes have no escapes', "x = 'C:\\path\\n'", { x: 'C:\\path\\n' }],
    ['tripled quotes span lines; the first line break is dropped', 'x = """\nline one\nline "two"\n"""\ny = \'\'\'\nraw \\n\'\'\'', { x: 'line one\nline "two"\n', y: 'raw \\n' }],
    ['numbers with separators, fractions, exponents, signs', 'a = 1_000\nb = -2.5\nc = 6e2\nd = +3', { a: 1000, b: -2.5, c: 600, d: 3 }],
    ['booleans and nested lists and inline tables', 'a = [true, [false], {k = "v", "q q" = [1, 2,]}]', { a: [true, [false], { k: 'v', 'q q': [1, 2] }] }],
    ['headers nest from the root and reopen', '[a.b]\nc = 1\n[a]\nd = 2\n[ e . f ]\ng = 3', { a: { b: { c: 1 }, d: 2 }, e: { f: { g: 3 } } }],
    ['empty list and inline table; CRLF line ends', 'a = []\r\nb = {}\r\n', { a: [], b: {} }],
    ['byte-order mark is dropped', '\ufeffa = 1', { a: 1 }],
    ['__proto__ is a plain key', '"__proto__" = 1\n[constructor]\nx = 2', { ['__proto__']: 1, constructor: { x: 2 } }],
  ];
  it.each(rows)('%s', (_what, text, want) => {
    const got = parseToml(text);
    expect(plain(got)).toEqual(want);
    expect(Object.getPrototypeOf(got)).toBe(null);
  });

  it('keeps __proto__ as data, never as the prototype', () => {
    const got = parseToml('"__proto__" = { polluted = true }');
    expect(Object.hasOwn(got, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('parseToml errors', () => {
  const rows: Array<[string, string]> = [
    ['[support\nurl = 1', "line 1: unterminated table header"],
    ['a = 1\n\n= 2', 'line 3: expected key = value'],
    ['a\n= 1', 'line 1: expected key = value'],
    ['a = 1 b = 2', 'line 1: unexpected text after value'],
    ['a = "abc', 'line 1: unterminated string'],
    ['a = 1\nb = "abc\n"', 'line 2: unterminated string'],
    ["a = 'abc\n'", 'line 1: unterminated string'],
    ['x = 1\ny = """\nno end', 'line 2: unterminated string'],
    ['files = [\n  "a"\n  "b"\n]', 'line 1: expected , or ] in list'],
    ['files = [\n  "a",', "line 1: can't read value"],
    ['files = ["a"', 'line 1: expected , or ] in list'],
    ['t = { = 1 }', 'line 1: expected key in inline table'],
    ['t = { a.b = 1 }', 'line 1: expected key in inline table'],
    ['t = { a = 1 b = 2 }', 'line 1: expected , or } in inline table'],
    ['d = 1979-05-27', 'line 1: unexpected text after value'],
    ['x = nan', "line 1: can't read value"],
    ['x = 1e999', "line 1: can't read value"],
    ['x =', "line 1: can't read value"],
    ['a = 1\n[a]', 'line 2: a is already a value, not a table'],
    ['x = ' + '['.repeat(100) + ']'.repeat(100), "line 1: can't read value"],
  ];
  it.each(rows)('%j', (text, message) => {
    let err: unknown;
    try { parseToml(text); } catch (e) { err = e; }
    expect(err).toBeInstanceOf(TomlError);
    expect((err as TomlError).message).toBe(message);
    expect((err as TomlError).code).toBe('toml_syntax');
  });
});

describe('parseToml against smol-toml', () => {
  // Inputs both parsers read alike: the common ground of the subset and TOML.
  const inputs = [
    'name = "a"\nversion = "0.1.0"\nauthor = \'me\'\n',
    'client_scripts = ["client/*.lua", "shared.lua"]\nserver_scripts = [\n  "server.lua", # main\n  "db.lua",\n]\n',
    '[support]\nurl = "x"\nemail = "y"\n[deep.er]\nn = 5\n',
    'a = { x = 1, y = "two", z = [true, false] }\n',
    'm = """\nfirst\nsecond"""\nl = \'\'\'\nC:\\x\'\'\'\n',
    'e = "tab\\there \\u0041 \\"q\\" \\\\"\n',
    'n = [1_000, -2.5, 3e2, +7]\n',
    '# only a comment\n\n   \n',
  ];
  it.each(inputs)('%j', (text) => {
    expect(plain(parseToml(text))).toEqual(plain(oracle(text)));
  });
});

describe('parseToml fuzz', () => {
  // Mutations of real manifests: every failure must be a TomlError, and no
  // input may take long.
  const seeds = [
    'name = "demo"\nversion = "1.0" # c\nfiles = [\n "a", # x\n "b",\n]\n[support]\nurl = "u"\n',
    't = { a = [1, {b = "c"}], "q" = \'\'\'x\'\'\' }\ns = """\nm\n"""\n',
  ];
  const alphabet = ' \n\t"\'[]{}=,.#\\-_+aZ09eu';
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
  }
  it('throws only TomlError on 3000 mutated inputs', () => {
    const rand = rng(22);
    const started = Date.now();
    for (let n = 0; n < 3000; n++) {
      let text = seeds[n % seeds.length];
      const edits = 1 + Math.floor(rand() * 6);
      for (let k = 0; k < edits; k++) {
        const at = Math.floor(rand() * (text.length + 1));
        const ch = alphabet[Math.floor(rand() * alphabet.length)];
        const op = rand();
        text = op < 0.4 ? text.slice(0, at) + ch + text.slice(at) : op < 0.8 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + ch + text.slice(at + 1);
      }
      try {
        parseToml(text);
      } catch (e) {
        if (!(e instanceof TomlError)) throw new Error(`non-parser error on ${JSON.stringify(text)}: ${e}`);
        expect(e.message).toMatch(/^line \d+: /);
      }
    }
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
