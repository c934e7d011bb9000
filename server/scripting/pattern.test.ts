import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testVM, type TestVM } from './testing.ts';

// Runs the C and the Lua matcher on the same arguments and reports the first
// difference (results and error messages both count; C errors carry the
// caller's position, the Lua matcher's none, so positions are left out).
const COMPARE = `
local C, L = PATTERN.c, PATTERN.lua
local function ser(ok, ...)
  local t = { tostring(ok) }
  for i = 1, select("#", ...) do
    local v = select(i, ...)
    if not ok then v = (PATTERN.c.gsub(v, "^[^:]*:%d+: ", "")) end
    t[#t + 1] = type(v) .. ":" .. tostring(v)
  end
  return table.concat(t, "|")
end
local function all(gm, s, p, init)
  local out = {}
  for a, b, c in gm(s, p, init) do
    out[#out + 1] = tostring(a) .. "," .. tostring(b) .. "," .. tostring(c)
    if #out > 100 then break end
  end
  return table.concat(out, ";")
end
local REPL = { "[%0]", "%2%1", "%%", "x%", "%9", 7 }
local TREPL = setmetatable({}, { __index = function(_, k) if k == "a" then return false end return "<" .. tostring(k) .. ">" end })
local function fn(...) local n = select("#", ...) if n == 1 and ... == "b" then return nil end return "(" .. n .. ")" end
function COMPARE(s, p, init)
  local checks = {
    { "find", C.find, L.find, s, p, init },
    { "match", C.match, L.match, s, p, init },
    { "gmatch", function(...) return all(C.gmatch, ...) end, function(...) return all(L.gmatch, ...) end, s, p, init },
    { "gsub fn", C.gsub, L.gsub, s, p, fn },
    { "gsub table", C.gsub, L.gsub, s, p, TREPL },
  }
  for _, r in ipairs(REPL) do checks[#checks + 1] = { "gsub " .. r, C.gsub, L.gsub, s, p, r } end
  checks[#checks + 1] = { "gsub max 1", C.gsub, L.gsub, s, p, "-", 1 }
  for _, c in ipairs(checks) do
    local a = ser(pcall(c[2], c[4], c[5], c[6], c[7]))
    local b = ser(pcall(c[3], c[4], c[5], c[6], c[7]))
    if a ~= b then return c[1] .. " of " .. string.format("%q", s) .. " with " .. string.format("%q", p) .. ": C " .. a .. " / Lua " .. b end
  end
  return nil
end
`;

describe('Lua pattern matcher', () => {
  let t: TestVM;
  beforeAll(async () => {
    t = await testVM(() => undefined, { hangMs: 30_000 });
    t.value(COMPARE);
  });
  afterAll(() => t.engine.close());

  const cases: [string, string, number?][] = [
    ['hello world', 'o w'], ['hello world', 'l+'], ['hello world', 'l*o'], ['hello', 'l-o'], ['hello', 'x?h'],
    ['  trim me  ', '^%s*(.-)%s*$'], ['key = value', '(%w+)%s*=%s*(%w+)'], ['a.b.c', '%.'], ['a.b.c', '.'],
    ['THE (quick) fox', '%b()'], ['((a)(b))', '%b()'], ['x(y', '%b()'], ['THE (quick) fox', '%f[%a]%a+'],
    ['hello', '()ll()'], ['abcabc', '(abc)%1'], ['aaa', '(a)%1%1'], ['abc', '[a-b]+'], ['a-b', '[a%-]+'],
    ['abc]', '[]]'], ['abc', '[^a]+'], ['ABC def', '%u+'], ['ABC def', '%L+'], ['x1y22', '%d+'], ['tab\there', '%c'],
    ['a,b,,c', '([^,]*)'], ['abc', ''], ['', ''], ['', 'a*'], ['abc', '$'], ['a$b', '$b'], ['^a', '^^a'],
    ['hello', 'l', -2], ['hello', 'l', 0], ['hello', 'h', 10], ['hello', 'o', -100], ['hello', '', 6], ['hello', '', 7],
    ['abc', '%'], ['abc', '[a'], ['abc', '(a'], ['abc', 'a)'], ['abc', '%1'], ['abc', '(a)%2'], ['abc', '%f'], ['abc', '%b'],
    ['abc', '%ba'], ['abc', '%g+'], ['a.b', '%p'], ['a1 b2', '%w%d'], ['0x1F', '%x+'], ['aaa', 'a-$'], ['aaa', '^a-'],
    ['a\0b', '%z'], ['a\0b', '\0'], ['a\0b', '[\0]'], ['one two  three', '%S+'], ['((((((((((x))))))))))', '%b()'],
    ['abc', '((((((((((((((((((((((((((((((((((a))))))))))))))))))))))))))))))))))'],
  ];

  it.each(cases)('%j with %j (init %s) matches C', (s, p, init) => {
    expect(t.value(`return COMPARE(${luaString(s)}, ${luaString(p)}, ${init ?? 'nil'})`)).toBeUndefined();
  });

  it('matches C on random patterns and subjects', () => {
    const code = `
      local TOK = { "a", "b", ".", "%a", "%d", "%s", "[ab]", "[^a]", "[a-c]", "%w", "(", ")", "()", "%1", "%2", "%b()", "%f[%w]",
                    "^", "$", "*", "+", "-", "?", "%", "[", "]", " ", "%)", "%(" }
      local CH = { "a", "b", "c", " ", "(", ")", "1", "2", "x", "." }
      math.randomseed(20261230)
      for i = 1, 1500 do
        local p, s = {}, {}
        for _ = 1, math.random(1, 7) do p[#p + 1] = TOK[math.random(#TOK)] end
        for _ = 1, math.random(0, 12) do s[#s + 1] = CH[math.random(#CH)] end
        local init = math.random(1, 4) == 1 and math.random(-5, 8) or nil
        local diff = COMPARE(table.concat(s), table.concat(p), init)
        if diff then return diff end
      end`;
    expect(t.value(code)).toBeUndefined();
  });
});

describe('guarded pattern functions', () => {
  let t: TestVM;
  beforeAll(async () => {
    t = await testVM(() => undefined, { hangMs: 30_000 });
  });
  afterAll(() => t.engine.close());

  it('give the C results on inputs too big for the C matcher', () => {
    const code = `
      local s = ("key = value; "):rep(300) .. "end"
      local C = PATTERN.c
      local a = table.concat({ string.find(s, "(%w+)%s*=%s*(%w+)", 50) }, ",")
      local b = table.concat({ C.find(s, "(%w+)%s*=%s*(%w+)", 50) }, ",")
      local g1, n1 = s:gsub("(%w+)%s*=%s*(%w+)", "%2=%1")
      local g2, n2 = C.gsub(s, "(%w+)%s*=%s*(%w+)", "%2=%1")
      local m1, m2 = 0, 0
      for k, v in s:gmatch("(%w+)%s*=%s*(%w+)") do m1 = m1 + #k + #v end
      for k, v in C.gmatch(s, "(%w+)%s*=%s*(%w+)") do m2 = m2 + #k + #v end
      return tostring(a == b and g1 == g2 and n1 == n2 and m1 == m2 and n1 == 300) .. " " .. a`;
    expect(t.value(code)).toBe('true 53,63,key,value');
  });

  it('find long plain needles in linear time', () => {
    const t0 = performance.now();
    const code = `
      local hay = ("a"):rep(200000)
      local miss = string.find(hay, ("a"):rep(100000) .. "b", 1, true)
      local hit1, hit2 = string.find(hay .. "b" .. hay, ("a"):rep(100000) .. "b", 1, true)
      local plain = string.find(hay .. "x.y", "x.y")
      return tostring(miss) .. " " .. hit1 .. " " .. hit2 .. " " .. plain`;
    expect(t.value(code)).toBe('nil 100001 200001 200001');
    // A quadratic search would take minutes; the bound leaves room for a loaded machine.
    expect(performance.now() - t0).toBeLessThan(8000);
  });

  it('keep the usual argument errors and number arguments', () => {
    expect(t.run('string.find(nil, "a")')).toMatchObject({ message: expect.stringContaining("bad argument #1 to 'find'") });
    expect(t.run('string.gsub("a", "a", true)')).toMatchObject({ message: expect.stringContaining("bad argument #3 to 'gsub'") });
    expect(t.run('string.find("a", "a", 1.5)')).toMatchObject({ message: expect.stringContaining('number has no integer representation') });
    expect(t.value('return string.find(12345, 34) .. ("x"):rep(3):gsub("x", 1)')).toBe('3111');
  });
});

function luaString(s: string): string {
  return `"${[...Buffer.from(s, 'utf8')].map((b) => `\\${b}`).join('')}"`;
}
