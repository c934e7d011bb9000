-- Trusted set-up of every state: runs with the full opened libraries, keeps
-- private references, trims the globals to the sandbox, installs the guards,
-- then runs the boot chunk and hands its __qhapi table back to the host.

-- The host passes its C functions, the state's facts, and the pattern, wire
-- and boot chunks already compiled.
local hostcall, hostnow, hostlog, hostcheck, side, resource, hangMs, bootText, STOP, patternChunk, wireChunk, bootChunk = ...

local raw_load, raw_setmetatable, raw_getmetatable = load, setmetatable, getmetatable
local raw_xpcall, raw_collectgarbage, rawget, type, error, select, tostring = xpcall, collectgarbage, rawget, type, error, select, tostring
local pcall, ipairs = pcall, ipairs
local tconcat, tpack = table.concat, table.pack
local traceback, dgetmetatable = debug.traceback, debug.getmetatable
local os_time, os_clock, os_date = os.time, os.clock, os.date
local strlib = string

-- Work done inside C calls, in rough steps (bytes scanned, matcher steps):
-- every few million the deadline is checked, since the count hook only
-- sees Lua instructions and a loop of long C calls would otherwise overrun.
local spent = 0
local function charge(n)
  spent = spent + n
  if spent > 2e6 then
    spent = 0
    hostcheck()
  end
end
local len, offset = utf8.len, utf8.offset
utf8.len = function(s, ...)
  if type(s) == "string" then charge(#s) end
  return len(s, ...)
end
utf8.offset = function(s, ...)
  if type(s) == "string" then charge(#s) end
  return offset(s, ...)
end

-- Number reading and the string packing functions scan their whole text in C.
local tonumber = tonumber
_G.tonumber = function(v, base)
  if type(v) == "string" and #v > 256 then charge(#v) end
  return tonumber(v, base)
end
local pack, packsize, unpack = strlib.pack, strlib.packsize, strlib.unpack
strlib.pack = function(fmt, ...)
  if type(fmt) == "string" then charge(#fmt) end
  return pack(fmt, ...)
end
strlib.packsize = function(fmt, ...)
  if type(fmt) == "string" then charge(#fmt) end
  return packsize(fmt, ...)
end
strlib.unpack = function(fmt, ...)
  if type(fmt) == "string" then charge(#fmt) end
  return unpack(fmt, ...)
end
-- Arithmetic on strings goes through these C metamethods, which read the
-- whole text as a number. Errors are raised again at the script's position.
do
  local smt = raw_getmetatable("")
  for _, name in ipairs({ "__add", "__sub", "__mul", "__div", "__mod", "__pow", "__unm", "__idiv" }) do
    local f = rawget(smt, name)
    if f then
      smt[name] = function(a, b)
        charge((type(a) == "string" and #a or 0) + (type(b) == "string" and #b or 0))
        local ok, r = pcall(f, a, b)
        if ok then return r end
        if type(r) == "string" then r = strlib.gsub(r, "^%[quillhaven:prelude%]:%d+: ", "") end
        error(r, 2)
      end
    end
  end
end

local pattern = patternChunk(strlib, hostcheck)
local wire = wireChunk({
  sbyte = strlib.byte, sfind = strlib.find, smatch = strlib.match, sformat = strlib.format, sgsub = strlib.gsub,
  ssub = strlib.sub, schar = strlib.char, setmetatable = raw_setmetatable, getmetatable = dgetmetatable,
})

-- No machine access: files, processes, the module loader, bytecode and the
-- debug library are gone; os keeps only its clock functions (os.exit would
-- end the host process).
dofile, loadfile, require, package, io, debug = nil, nil, nil, nil, nil, nil
os = { time = os_time, clock = os_clock, date = os_date }
strlib.dump = nil
strlib.find, strlib.match, strlib.gmatch, strlib.gsub = pattern.find, pattern.match, pattern.gmatch, pattern.gsub

-- Text chunks only: a crafted binary chunk can corrupt the memory that every
-- state of this engine shares. An explicit env argument (even nil) is kept.
load = function(chunk, name, mode, ...)
  if type(chunk) == "string" then charge(#chunk) end
  if select("#", ...) > 0 then return raw_load(chunk, name, "t", (...)) end
  return raw_load(chunk, name, "t")
end

-- Finalizers run with the hook off, so a looping __gc would hang the host.
-- A __gc of any value is refused: one set to false can become a function later.
setmetatable = function(t, mt)
  if type(mt) == "table" and rawget(mt, "__gc") ~= nil then
    error("setmetatable: __gc is not allowed in scripts", 2)
  end
  return raw_setmetatable(t, mt)
end

-- A message handler runs with the hook off when the error came from the hook,
-- so the stop skips the user's handler.
xpcall = function(f, handler, ...)
  if type(handler) ~= "function" then return raw_xpcall(f, handler, ...) end
  return raw_xpcall(f, function(e)
    if e == STOP then return e end
    return handler(e)
  end, ...)
end

-- C loops over an index range that the hook cannot interrupt:
-- table.move({}, 1, math.maxinteger - 1, 2) and an insert or remove under a
-- __len that reports a huge length would never end. Long moves go in chunks
-- (the hook can stop between them); a __len far beyond the table's real
-- length is refused for insert and remove.
-- (locals named as the library functions, so argument errors name them)
local move, insert, remove, rawlen, mtointeger, tonumber, maxint = table.move, table.insert, table.remove, rawlen, math.tointeger, tonumber, math.maxinteger
local CHUNK, LEN_SLACK = 1 << 11, 1 << 20
local function int(v)
  local t = type(v)
  if t == "number" then return mtointeger(v) end
  if t == "string" then
    local n = tonumber(v)
    return n and mtointeger(n)
  end
end
table.move = function(a1, f, e, t, a2)
  local fi, ei, ti = int(f), int(e), int(t)
  -- bad or small ranges: C checks them (and raises) before it loops
  if not (fi and ei and ti) or ei < fi or not (fi > 0 or ei < maxint + fi) then return move(a1, f, e, t, a2) end
  local n = ei - fi + 1
  if n <= CHUNK or ti > maxint - n + 1 then return move(a1, f, e, t, a2) end
  if ti > ei or ti <= fi or (a2 ~= nil and not (a1 == a2)) then
    for i = 0, n - 1, CHUNK do
      local hi = i + CHUNK - 1
      if hi > n - 1 then hi = n - 1 end
      move(a1, fi + i, fi + hi, ti + i, a2)
    end
  else
    local i = n - 1
    while i >= 0 do
      local lo = i - CHUNK + 1
      if lo < 0 then lo = 0 end
      move(a1, fi + lo, fi + i, ti + lo, a2)
      i = lo - 1
    end
  end
  if a2 == nil then return a1 end
  return a2
end
-- C copies an empty text n times: string.rep("", 1e18) would never return.
local rep = strlib.rep
strlib.rep = function(s, n, sep)
  if s == "" and (sep == nil or sep == "") and int(n) then return "" end
  return rep(s, n, sep)
end
local function lengthGuard(t, fname)
  if type(t) ~= "table" then return end
  local mt = dgetmetatable(t)
  if mt and rawget(mt, "__len") ~= nil then
    local n = #t
    if type(n) == "number" and n - rawlen(t) > LEN_SLACK then
      error("bad argument #1 to '" .. fname .. "' (length " .. tostring(n) .. " is too large)", 3)
    end
  end
end
-- Joining reads every element inside one C call, even when the result is short.
local concat = table.concat
table.concat = function(t, sep, i, j)
  if type(t) == "table" then
    local n = (int(j) or rawlen(t)) - (int(i) or 1)
    if n > 256 then charge(n * 4) end
  end
  return concat(t, sep, i, j)
end
-- Sorting is n log n comparisons inside one C call.
local sort = table.sort
table.sort = function(t, ...)
  if type(t) == "table" then
    local n = rawlen(t)
    if n > 64 then charge(n * 20) end
  end
  return sort(t, ...)
end
table.insert = function(t, ...)
  if select("#", ...) >= 2 then lengthGuard(t, "insert") end
  return insert(t, ...)
end
table.remove = function(t, ...)
  lengthGuard(t, "remove")
  return remove(t, ...)
end

local GC_OPTIONS = { collect = true, count = true, step = true, isrunning = true }
collectgarbage = function(opt, arg)
  if opt == nil then opt = "collect" end
  if not GC_OPTIONS[opt] then error("collectgarbage: option '" .. tostring(opt) .. "' is not allowed", 2) end
  return raw_collectgarbage(opt, arg)
end

local prefix = "[" .. resource .. "] "
local function joined(sep, ...)
  local t = tpack(...)
  for i = 1, t.n do t[i] = tostring(t[i]) end
  return tconcat(t, sep, 1, t.n)
end
print = function(...) hostlog(prefix .. joined(" ", ...)) end
warn = function(...) hostlog(prefix .. "warning: " .. joined("", ...)) end

__qhcall, __qhnow = hostcall, hostnow
__qhinfo = { side = side, resource = resource, hangMs = hangMs }
__qhboot = bootText

-- The boot chunk was compiled from this same text by the host (a compile
-- error already failed the set-up).
__qhboot = nil
bootChunk({ traceback = traceback, stop = STOP, wire = wire, pattern = pattern, log = hostlog })

local api = __qhapi
-- The boot chunk keeps what it needs as locals; scripts must not reach the
-- host channel or the API directly.
__qhapi, __qhcall, __qhnow, __qhinfo = nil, nil, nil, nil
if type(api) ~= "table" then error("the boot chunk did not publish __qhapi", 0) end
return api
