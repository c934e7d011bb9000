import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testVM, type TestVM } from './testing.ts';
import { decode, encode, Vec } from './wire.ts';
import { mulberry32 } from '../../testkit/random.ts';

let t: TestVM;
let hostQueue: string[] = [];
let hostOut: string[] = [];
const proxies = new Map<string, Function>();
const proxyIds = new Map<Function, { __fn: number; __res: string }>();

// Host side of the round trips: hands out texts, and passes text through a
// TS decode and encode, turning references into host functions and back.
function hook(name: string, arg: string): string | undefined {
  if (name === 'next') return hostQueue.shift();
  if (name === 'done') {
    hostOut.push(arg);
    return undefined;
  }
  if (name === 'rt') {
    const fnProxy = (res: string, id: number) => {
      const key = `${res}/${id}`;
      let f = proxies.get(key);
      if (!f) {
        f = () => undefined;
        proxies.set(key, f);
        proxyIds.set(f, { __fn: id, __res: res });
      }
      return f;
    };
    return encode(decode(arg, { fnProxy }), { fnRef: (f) => proxyIds.get(f) });
  }
  return undefined;
}

beforeAll(async () => {
  t = await testVM(hook, { hangMs: 5000 });
});
afterAll(() => t.engine.close());

describe('Lua encode', () => {
  it.each([
    ['5', '5'],
    ['5.0', '5.0'],
    ['-0.0', '-0.0'],
    ['0.1', '0.1'],
    ['1e300', '1e+300'],
    ['1/0', 'null'],
    ['0/0', 'null'],
    ['math.maxinteger', '9223372036854775807'],
    ['"a\\0b\\1\\"\\\\\\n\\127é"', '"a\\u0000b\\u0001\\"\\\\\\n\\u007fé"'],
    ['{}', '[]'],
    ['{1, 2, "x"}', '[1,2,"x"]'],
    ['{a = {b = true}}', '{"a":{"b":true}}'],
    ['{[3] = "c", [10] = "j"}', '{"__map":[[3,"c"],[10,"j"]]}'],
    ['{1, nil, 3}', '{"__map":[[1,1],[3,3]]}'],
    ['{[-1] = "a", [1] = "b", [3] = "c"}', '{"__map":[[-1,"a"],[1,"b"],[3,"c"]]}'],
    ['{10, 20, x = 3, [true] = 4, [1.5] = 5}', '{"__map":[[1,10],[1.5,5],[2,20],["x",3],[true,4]]}'],
    ['WIRE.vector3(1.5, 2, 3)', '{"__vec":[1.5,2.0,3.0]}'],
    ['WIRE.vector2(1, "x")', '{"__vec":[1.0,0.0]}'],
    ['{print, 1}', '[null,1]'],
  ])('%s', (expr, text) => {
    expect(t.value(`return WIRE.encode(${expr})`)).toBe(text);
  });

  it('writes functions through fnRef and argument lists with their nils', () => {
    expect(t.value('return WIRE.encodeArgs(function(f) return 9, "shop" end, 1, nil, print, nil)')).toBe('[1,null,{"__fn":9,"__res":"shop"},null]');
    expect(t.value('return WIRE.encodeArgs(nil)')).toBe('[]');
  });

  it('allows 64 levels below the top value and refuses 65', () => {
    const nest = (n: number) => `local v = {} for i = 1, ${n} do v = {v} end`;
    expect(t.value(`${nest(64)} return #WIRE.encode(v)`)).toBe(130);
    expect(t.value(`${nest(65)} local ok, e = pcall(WIRE.encode, v) return e`)).toBe('value is nested too deeply');
    expect(t.value('local c = {} c[1] = c local ok, e = pcall(WIRE.encode, c) return e')).toBe('value is nested too deeply');
  });
});

describe('Lua decode', () => {
  it.each([
    ['integers stay integers', 'return math.type(WIRE.decode("5"))', 'integer'],
    ['fractions and exponents read as floats', 'return math.type(WIRE.decode("5.0")) .. math.type(WIRE.decode("1e2"))', 'floatfloat'],
    ['vectors come back as float vectors', 'local v = WIRE.decode(\'{"__vec":[1.5,2,3]}\') return tostring(v) .. " " .. #(v - WIRE.vector3(1.5, 2, 3))', 'vector3(1.5, 2.0, 3.0) 0.0'],
    ['short and long vector lists', 'return tostring(WIRE.decode(\'{"__vec":[1]}\')) .. tostring(WIRE.decode(\'{"__vec":[1,2,3,4,5]}\'))', 'vector2(1.0, 0.0)vector4(1.0, 2.0, 3.0, 4.0)'],
    ['maps keep their keys', 'local m = WIRE.decode(\'{"__map":[[3,"c"],[10,"j"],[1.5,"f"],[true,"t"],[null,"x"],[2]]}\') return tostring(m[1]) .. m[3] .. m[10] .. m[1.5] .. m[true] .. tostring(m[2])', 'nilcjftnil'],
    ['NUL and escapes', 'local s = WIRE.decode(\'"a\\\\u0000b\\\\n\\\\/\\\\u00e9"\') return #s .. ":" .. s:byte(2)', '7:0'],
    ['surrogate pairs and lone surrogates', 'return WIRE.decode(\'"\\\\ud83c\\\\udfe0 \\\\udc00"\')', '🏠 \uFFFD'],
    ['a vector tag with a second key is a table', 'local v = WIRE.decode(\'{"__vec":[1,2],"y":1}\') return type(v.__vec) .. tostring(WIRE.isvector(v))', 'tablefalse'],
    ['argument lists keep their length', 'local t, n = WIRE.decodeArgs("[1,null,3,null]") return n .. tostring(t[2]) .. t[3]', '4nil3'],
    ['anything but a list gives no arguments', 'local t, n = WIRE.decodeArgs(\'{"a":1}\') return n .. #t', '00'],
    ['absent text', 'return tostring(WIRE.decode("")) .. tostring(WIRE.decode(nil))', 'nilnil'],
  ])('%s', (_name, code, out) => {
    expect(t.value(code)).toBe(out);
  });

  it('reads references only with fnProxy', () => {
    expect(t.value('return WIRE.decode(\'[{"__fn":3,"__res":"bank"}]\')[1] == nil')).toBe(true);
    expect(t.value('return WIRE.decode(\'{"__fn":3,"__res":"bank"}\', function(res, id) return res .. "#" .. id end)')).toBe('bank#3');
    expect(t.value('return WIRE.decode(\'{"__fn":"3","__res":"bank"}\', function() return "forged" end) == nil')).toBe(true);
    expect(t.value('return WIRE.decode(\'{"__fn":3,"__res":"bank","x":1}\', function() return "no" end).x')).toBe(1);
  });

  it.each(['{"a":}', '[1,]', '"abc', 'tru', '1 2', '{"a" 1}', '"a\u0001b"', '[', '{"a":1,}', '"\\x"', '"\\u12g4"'])('fails on %j', (text) => {
    const bytes = [...Buffer.from(text, 'utf8')].map((b) => `\\${b}`).join('');
    const r = t.run(`return WIRE.decode("${bytes}")`);
    expect(r).toMatchObject({ ok: false, message: expect.stringContaining('invalid wire text') });
  });

  it('refuses nesting deeper than 64', () => {
    expect(t.value(`return type(WIRE.decode("${'['.repeat(65)}${']'.repeat(65)}"))`)).toBe('table');
    expect(t.run(`return WIRE.decode("${'['.repeat(66)}${']'.repeat(66)}")`)).toMatchObject({ message: expect.stringContaining('value is nested too deeply') });
  });
});

const rng = mulberry32;

function genHost(r: () => number, depth: number): unknown {
  const int = (a: number, b: number) => a + Math.floor(r() * (b - a + 1));
  const str = () => {
    let s = '';
    for (let i = int(0, 8); i > 0; i--) {
      const k = int(1, 6);
      s += k === 1 ? String.fromCharCode(int(0, 31)) : k === 2 ? String.fromCodePoint(int(0x80, 0xd7ff)) : k === 3 ? String.fromCodePoint(int(0x10000, 0x10ffff)) : k === 4 ? '"\\' : String.fromCharCode(int(32, 126));
    }
    return s;
  };
  const kind = int(1, depth > 3 ? 5 : 9);
  switch (kind) {
    case 1: return int(-(2 ** 53), 2 ** 53);
    case 2: return (r() - 0.5) * 10 ** int(-5, 25);
    case 3: return str();
    case 4: return r() < 0.5;
    case 5: return new Vec(r(), r() * 100, ...(r() < 0.5 ? [r()] : []));
    case 6: return Array.from({ length: int(0, 4) }, () => genHost(r, depth + 1));
    case 7: {
      const rec: Record<string, unknown> = {};
      for (let i = int(1, 4); i > 0; i--) rec[`k${str().replace(/[^a-z]/gi, '')}${i}`] = genHost(r, depth + 1);
      return rec;
    }
    default: {
      const m = new Map<unknown, unknown>([[r() < 0.5, genHost(r, depth + 1)]]);
      for (let i = int(0, 3); i > 0; i--) m.set([int(-50, -1), int(1, 50), int(0, 1000) + 0.5, `k${i}`][int(0, 3)], genHost(r, depth + 1));
      return m;
    }
  }
}

// Canonical form for comparing a host value with the JSON of its wire text.
type Canon = unknown;
function canonHost(v: unknown): Canon {
  if (v instanceof Vec) return ['V', ...v.toArray()];
  if (v instanceof Map) return ['M', ...sortPairs([...v].map(([k, x]) => [canonHost(k), canonHost(x)]))];
  if (Array.isArray(v)) return ['A', ...v.map(canonHost)];
  if (typeof v === 'object' && v !== null) {
    const keys = Object.keys(v).sort();
    return keys.length === 0 ? ['A'] : ['O', ...keys.map((k) => [k, canonHost((v as Record<string, unknown>)[k])])];
  }
  return typeof v === 'number' && v === 0 ? 0 : v;
}
function canonJson(j: unknown): Canon {
  if (Array.isArray(j)) return ['A', ...j.map(canonJson)];
  if (typeof j === 'object' && j !== null) {
    const keys = Object.keys(j).sort();
    const o = j as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === '__vec') return ['V', ...(o.__vec as number[])];
    if (keys.length === 1 && keys[0] === '__map') return ['M', ...sortPairs((o.__map as unknown[][]).map(([k, x]) => [canonJson(k), canonJson(x)]))];
    return keys.length === 0 ? ['A'] : ['O', ...keys.map((k) => [k, canonJson(o[k])])];
  }
  return typeof j === 'number' && j === 0 ? 0 : j;
}
function sortPairs(p: unknown[][]) {
  return p.map((x) => JSON.stringify(x)).sort();
}

describe('round trips between the host and Lua', () => {
  it('host values survive Lua decode and encode (300 seeded values)', () => {
    const r = rng(20261230);
    const values = Array.from({ length: 300 }, () => genHost(r, 0));
    hostQueue = values.map((v) => encode(v));
    hostOut = [];
    t.value('while true do local s = HOST("next", "") if not s then break end HOST("done", WIRE.encode(WIRE.decode(s))) end');
    expect(hostOut).toHaveLength(values.length);
    for (let i = 0; i < values.length; i++) {
      const want = JSON.stringify(canonHost(values[i]));
      expect(JSON.stringify(canonJson(JSON.parse(hostOut[i]))), `value ${i}: ${hostQueue[i]}`).toBe(want);
      // and the host reads Lua's text back to the same value
      expect(JSON.stringify(canonJson(JSON.parse(encode(decode(hostOut[i]))))), `value ${i}`).toBe(want);
    }
  });

  it('Lua values survive host decode and encode, references included (300 seeded values)', () => {
    const code = `
      local W, R = WIRE, math.random
      math.randomseed(4242)
      local fns = {}
      local function fnRef(f) for i = 1, #fns do if fns[i] == f then return i, "res" end end fns[#fns + 1] = f return #fns, "res" end
      local function fnProxy(res, id) if res == "res" then return fns[id] end end
      local function str()
        local t = {}
        for i = 1, R(0, 8) do
          local k = R(1, 6)
          t[i] = k == 1 and string.char(R(0, 31)) or k == 2 and utf8.char(R(0x80, 0xD7FF)) or k == 3 and utf8.char(R(0x10000, 0x10FFFF))
            or k == 4 and '"\\\\' or string.char(R(32, 126))
        end
        return table.concat(t)
      end
      local gen
      local function key()
        local k = R(1, 5)
        if k == 1 then return R(-20, 40) elseif k == 2 then return R(0, 100) + 0.25 elseif k == 3 then return R(1, 2) == 1 end
        return "k" .. R(1, 99)
      end
      gen = function(d)
        local k = R(1, d > 3 and 6 or 10)
        if k == 1 then return R(-(1 << 53), 1 << 53)
        elseif k == 2 then return (R() - 0.5) * 10 ^ R(-5, 25)
        elseif k == 3 then return str()
        elseif k == 4 then return R(1, 2) == 1
        elseif k == 5 then local n = R(2, 4) return n == 2 and W.vector2(R(), R()) or n == 3 and W.vector3(R(), R(), R()) or W.vector4(R(), R(), R(), R())
        elseif k == 6 then return function() end
        elseif k == 7 then local t = {} for i = 1, R(0, 4) do t[i] = gen(d + 1) end return t
        elseif k == 8 then local t = {} for i = 1, R(1, 4) do t["k" .. str():gsub("[^%a]", "") .. i] = gen(d + 1) end return t
        elseif k == 9 then local t = {} for i = 1, R(1, 5) do if R(1, 3) > 1 then t[i] = gen(d + 1) end end return t
        end
        local t = {} for i = 1, R(1, 5) do t[key()] = gen(d + 1) end return t
      end
      local function deq(a, b)
        if a == b then return true end
        if type(a) ~= "table" or type(b) ~= "table" or W.isvector(a) or W.isvector(b) then return false end
        for k, v in pairs(a) do if not deq(v, b[k]) then return false end end
        for k in pairs(b) do if a[k] == nil then return false end end
        return true
      end
      for i = 1, 300 do
        local v = gen(0)
        local text = W.encode(v, fnRef)
        local back = W.decode(HOST("rt", text), fnProxy)
        if not deq(v, back) then return "value " .. i .. ": " .. text .. " came back as " .. tostring(W.encode(back, fnRef)) end
        if math.type(v) == "float" and math.type(W.decode(text)) ~= "float" then return "float lost in " .. text end
      end
      return "ok"`;
    expect(t.value(code)).toBe('ok');
  });
});
