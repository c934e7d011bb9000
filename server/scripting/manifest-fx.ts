// fxmanifest.lua: run once in a fresh sandboxed Lua state whose missing
// globals are collectors, so `client_scripts { 'a.lua' }` records its values
// under "client_scripts". The state has no host calls at all and the usual
// hang limit and memory cap, so a manifest's `while true do end` can't stall
// a resource scan.
import { createLuaEngine, type LuaEngine } from './luavm.ts';
import type { FxReader } from './manifest.ts';

export interface FxOptions {
  /** Engine to make the state in; without one a temporary engine is made and closed. */
  engine?: LuaEngine;
  /** Longest run of the manifest, in ms. Default 1000. */
  hangMs?: number;
  /** Memory cap of the state, in bytes. Default 8 MiB. */
  memoryMax?: number;
  /** Receives the manifest's print lines; default silent. */
  log?: (line: string) => void;
}

const DEFAULTS = { hangMs: 1000, memoryMax: 8 * 1024 * 1024 };

// Boot chunk of a manifest state: publishes only `load`, which runs the
// manifest text with the collector installed and gives the recorded keys as
// JSON text. Library functions are kept as locals so that a manifest that
// replaces them can't change how its own record is written.
const FX_BOOT = `
local load, setmetatable, type, tostring, ipairs, pairs, error = load, setmetatable, type, tostring, ipairs, pairs, error
local concat, format, byte, gsub = table.concat, string.format, string.byte, string.gsub
__qhcall, __qhnow, __qhinfo = nil, nil, nil

local function quote(s)
  return '"' .. (gsub(s, '[%c"\\\\]', function(c) return format('\\\\u%04x', byte(c)) end)) .. '"'
end

__qhapi = {
  load = function(code, chunk)
    local f, err = load(code, "=" .. chunk, "t")
    if not f then error(err, 0) end
    local order, rec = {}, {}
    local function put(name, text)
      local list = rec[name]
      if list == nil then list = {}; rec[name] = list; order[#order + 1] = name end
      if text ~= nil then list[#list + 1] = text end
    end
    local function collector(name)
      return function(value)
        if type(value) == "table" then
          put(name)
          for _, v in ipairs(value) do put(name, tostring(v)) end
        elseif value ~= nil then
          put(name, tostring(value))
        end
        return function(extra)
          if type(extra) ~= "table" then return end
          for k, v in pairs(extra) do
            if type(k) == "string" then put(name .. "_extra", k .. "=" .. tostring(v)) end
          end
        end
      end
    end
    setmetatable(_G, { __index = function(_, name) return collector(tostring(name)) end })
    f()
    local parts = {}
    for i, name in ipairs(order) do
      local items = {}
      for j, text in ipairs(rec[name]) do items[j] = quote(text) end
      parts[i] = quote(name) .. ":[" .. concat(items, ",") .. "]"
    end
    return "{" .. concat(parts, ",") .. "}"
  end,
}`;

/** The keys an fxmanifest.lua records (key -> list of texts); raises the Lua error's message on failure. */
export async function parseFxManifest(text: string, opts: FxOptions = {}): Promise<Record<string, unknown>> {
  const engine = opts.engine ?? createLuaEngine();
  const vm = engine.createVM('fxmanifest', 'server', () => {
    throw new Error('a manifest has no host calls');
  }, {
    boot: FX_BOOT,
    hangMs: opts.hangMs ?? DEFAULTS.hangMs,
    memoryMax: opts.memoryMax ?? DEFAULTS.memoryMax,
    log: opts.log ?? (() => {}),
  });
  try {
    await vm.init();
    const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    const r = vm.load(body, 'fxmanifest.lua');
    if (!r.ok) throw Object.assign(new Error(r.code === 'hang' ? `fxmanifest.lua ran longer than ${vm.opts.hangMs} ms` : r.message), { code: `fx_${r.code}` });
    return JSON.parse(String(r.value)) as Record<string, unknown>;
  } finally {
    vm.close();
    if (!opts.engine) engine.close();
  }
}

/** A reader for `readManifest` that runs every fxmanifest.lua in states of one engine. */
export function fxReader(opts: FxOptions = {}): FxReader {
  return (text) => parseFxManifest(text, opts);
}
