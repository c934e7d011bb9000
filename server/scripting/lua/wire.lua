-- Wire text, Lua side: JSON plus three tags, {"__vec":[x,y(,z,w)]} for
-- vectors, {"__map":[[k,v],...]} for tables that are neither a 1..n sequence
-- nor all text-keyed, and {"__fn":id,"__res":resource} for function references.
--
-- Called with the private library record (raw string functions and
-- setmetatable/getmetatable that scripts cannot replace); returns the module.
--
--   encode(value, fnRef)        fnRef(f) -> id, resource; without it functions are null
--   encodeArgs(fnRef, ...)      JSON list of all arguments (nil -> null)
--   decode(text, fnProxy)       fnProxy(resource, id) -> value; without it references read as nil
--   decodeArgs(text, fnProxy)   list table and its length (anything but a list gives {}, 0)
--   vector2/3/4(...), isvector(v)

local lib = ...
local sbyte, sfind, smatch, sformat, sgsub, ssub, schar = lib.sbyte, lib.sfind, lib.smatch, lib.sformat, lib.sgsub, lib.ssub, lib.schar
local setmt, getmt = lib.setmetatable, lib.getmetatable
local type, next, tostring, tonumber, error, select, rawget = type, next, tostring, tonumber, error, select, rawget
local mtype, huge, sqrt = math.type, math.huge, math.sqrt
local tconcat, tsort = table.concat, table.sort
local utf8char = utf8.char

local MAXDEPTH = 64
local TOO_DEEP = "value is nested too deeply"

-- Vectors: float components x, y and, when present, z and w.
local VEC = {}

local function isvec(v) return getmt(v) == VEC end

local function kind(v)
  if rawget(v, "w") ~= nil then return 4 end
  if rawget(v, "z") ~= nil then return 3 end
  return 2
end

local function comp(v) return type(v) == "number" and v + 0.0 or 0.0 end

local function mk(n, x, y, z, w)
  local v = { x = comp(x), y = comp(y) }
  if n >= 3 then v.z = comp(z) end
  if n >= 4 then v.w = comp(w) end
  return setmt(v, VEC)
end

local function arith(f)
  return function(a, b)
    local va, vb = isvec(a), isvec(b)
    if va and vb then
      local n = kind(a)
      if kind(b) ~= n then error("vectors of different sizes", 2) end
      return mk(n, f(a.x, b.x), f(a.y, b.y), n >= 3 and f(a.z, b.z), n >= 4 and f(a.w, b.w))
    elseif va and type(b) == "number" then
      local n = kind(a)
      return mk(n, f(a.x, b), f(a.y, b), n >= 3 and f(a.z, b), n >= 4 and f(a.w, b))
    elseif vb and type(a) == "number" then
      local n = kind(b)
      return mk(n, f(a, b.x), f(a, b.y), n >= 3 and f(a, b.z), n >= 4 and f(a, b.w))
    end
    error("attempt to perform arithmetic on a vector value", 2)
  end
end

VEC.__add = arith(function(p, q) return p + q end)
VEC.__sub = arith(function(p, q) return p - q end)
VEC.__mul = arith(function(p, q) return p * q end)
VEC.__div = arith(function(p, q) return p / q end)
VEC.__unm = function(a)
  local n = kind(a)
  return mk(n, -a.x, -a.y, n >= 3 and -a.z, n >= 4 and -a.w)
end
VEC.__eq = function(a, b)
  return kind(a) == kind(b) and a.x == b.x and a.y == b.y and a.z == b.z and a.w == b.w
end
VEC.__len = function(a)
  return sqrt(a.x * a.x + a.y * a.y + (a.z or 0) ^ 2 + (a.w or 0) ^ 2)
end
VEC.__tostring = function(a)
  local n = kind(a)
  if n == 2 then return "vector2(" .. tostring(a.x) .. ", " .. tostring(a.y) .. ")" end
  if n == 3 then return "vector3(" .. tostring(a.x) .. ", " .. tostring(a.y) .. ", " .. tostring(a.z) .. ")" end
  return "vector4(" .. tostring(a.x) .. ", " .. tostring(a.y) .. ", " .. tostring(a.z) .. ", " .. tostring(a.w) .. ")"
end
-- Scripts must not reach the shared metatable (a __gc added to it would
-- make every later vector a finalizer that runs with the hook off).
VEC.__metatable = "vector"

-- Encoding ------------------------------------------------------------------

local ESC = { ['"'] = '\\"', ["\\"] = "\\\\", ["\b"] = "\\b", ["\f"] = "\\f", ["\n"] = "\\n", ["\r"] = "\\r", ["\t"] = "\\t" }
for c = 0, 31 do
  local ch = schar(c)
  if not ESC[ch] then ESC[ch] = sformat("\\u%04x", c) end
end
ESC["\127"] = "\\u007f"

local function quote(s)
  return '"' .. sgsub(s, '[%c"\\]', ESC) .. '"'
end

-- Integers as %d, floats always with a fraction or exponent: a float 5.0
-- written as 5 would come back as an integer.
local function num(v)
  if mtype(v) == "integer" then return tostring(v) end
  if v ~= v or v == huge or v == -huge then return "null" end
  -- tostring gives %.14g and adds ".0" to integral floats
  local s = tostring(v)
  if tonumber(s) ~= v then
    s = sformat("%.17g", v)
    if not sfind(s, "[%.eE]") then s = s .. ".0" end
  end
  return s
end

local function vcomp(v) return type(v) == "number" and num(v + 0.0) or "0.0" end

local KORDER = { number = 1, string = 2, boolean = 3 }
local function keyless(a, b)
  local ta, tb = type(a), type(b)
  if ta ~= tb then return (KORDER[ta] or 4) < (KORDER[tb] or 4) end
  if ta == "number" or ta == "string" then return a < b end
  if ta == "boolean" then return (not a) and b end
  return tostring(a) < tostring(b)
end

local enc
-- Member names seen recently, quoted with their colon (records repeat them).
local KEYS, nkeys = {}, 0

local function enc_table(v, depth, fnRef, buf, n)
  if getmt(v) == VEC then
    local k = kind(v)
    local parts = vcomp(rawget(v, "x")) .. "," .. vcomp(rawget(v, "y"))
    if k >= 3 then parts = parts .. "," .. vcomp(rawget(v, "z")) end
    if k >= 4 then parts = parts .. "," .. vcomp(rawget(v, "w")) end
    n = n + 1
    buf[n] = '{"__vec":[' .. parts .. "]}"
    return n
  end
  if next(v) == nil then
    n = n + 1
    buf[n] = "[]"
    return n
  end
  local count, maxi, nint, nstr = 0, 0, 0, 0
  for key in next, v do
    count = count + 1
    if type(key) == "string" then
      nstr = nstr + 1
    elseif mtype(key) == "integer" and key > 0 then
      nint = nint + 1
      if key > maxi then maxi = key end
    end
  end
  local d = depth + 1
  if nint == count and maxi == count then
    n = n + 1
    buf[n] = "["
    for i = 1, count do
      if i > 1 then n = n + 1; buf[n] = "," end
      n = enc(rawget(v, i), d, fnRef, buf, n)
    end
    n = n + 1
    buf[n] = "]"
  elseif nstr == count then
    n = n + 1
    buf[n] = "{"
    local first = true
    for key, val in next, v do
      local qk = KEYS[key]
      if not qk then
        qk = quote(key) .. ":"
        if nkeys >= 512 then KEYS, nkeys = {}, 0 end
        KEYS[key] = qk
        nkeys = nkeys + 1
      end
      if first then
        first = false
      else
        n = n + 1
        buf[n] = ","
      end
      n = n + 1
      buf[n] = qk
      n = enc(val, d, fnRef, buf, n)
    end
    n = n + 1
    buf[n] = "}"
  else
    local keys, nk = {}, 0
    for key in next, v do nk = nk + 1; keys[nk] = key end
    tsort(keys, keyless)
    n = n + 1
    buf[n] = '{"__map":['
    for i = 1, nk do
      local key = keys[i]
      n = n + 1
      buf[n] = i > 1 and ",[" or "["
      n = enc(key, d, fnRef, buf, n)
      n = n + 1
      buf[n] = ","
      n = enc(rawget(v, key), d, fnRef, buf, n)
      n = n + 1
      buf[n] = "]"
    end
    n = n + 1
    buf[n] = "]}"
  end
  return n
end

enc = function(v, depth, fnRef, buf, n)
  if depth > MAXDEPTH then error(TOO_DEEP, 0) end
  local t = type(v)
  local s
  if t == "string" then s = quote(v)
  elseif t == "number" then s = num(v)
  elseif t == "boolean" then s = v and "true" or "false"
  elseif t == "table" then return enc_table(v, depth, fnRef, buf, n)
  elseif t == "function" and fnRef then
    local id, res = fnRef(v)
    if id ~= nil then s = '{"__fn":' .. num(id) .. ',"__res":' .. quote(tostring(res)) .. "}" else s = "null" end
  else
    s = "null"
  end
  n = n + 1
  buf[n] = s
  return n
end

local M = {}

function M.encode(v, fnRef)
  local buf = {}
  local n = enc(v, 0, fnRef, buf, 0)
  return tconcat(buf, "", 1, n)
end

function M.encodeArgs(fnRef, ...)
  local count = select("#", ...)
  if count == 0 then return "[]" end
  local args = { ... }
  local buf = { "[" }
  local n = 1
  for i = 1, count do
    if i > 1 then n = n + 1; buf[n] = "," end
    n = enc(args[i], 1, fnRef, buf, n)
  end
  n = n + 1
  buf[n] = "]"
  return tconcat(buf, "", 1, n)
end

-- Decoding ------------------------------------------------------------------

local UNESC = { [34] = '"', [92] = "\\", [47] = "/", [98] = "\b", [102] = "\f", [110] = "\n", [114] = "\r", [116] = "\t" }

local function fail(i, what)
  error("invalid wire text at character " .. i .. ": " .. what, 0)
end

-- Skips blanks; gives the index and the byte there (nil at the end).
local function skip(s, i)
  local c = sbyte(s, i)
  if c ~= 32 and c ~= 10 and c ~= 13 and c ~= 9 then return i, c end
  local _, e = sfind(s, "^[ \t\n\r]*", i)
  return e + 1, sbyte(s, e + 1)
end

local function hex4(s, i)
  local h = ssub(s, i, i + 3)
  if not sfind(h, "^%x%x%x%x$") then return nil end
  return tonumber(h, 16)
end

local function dec_string(s, i)
  local j = i + 1
  local parts, pn = nil, 0
  while true do
    local a = sfind(s, '["\\\0-\31]', j)
    if not a then fail(i, "unterminated string") end
    local c = sbyte(s, a)
    if c == 34 then
      local piece = ssub(s, j, a - 1)
      if not parts then return piece, a + 1 end
      pn = pn + 1
      parts[pn] = piece
      return tconcat(parts, "", 1, pn), a + 1
    elseif c == 92 then
      parts = parts or {}
      pn = pn + 1
      parts[pn] = ssub(s, j, a - 1)
      local e = sbyte(s, a + 1)
      if e == 117 then
        local cp = hex4(s, a + 2)
        if not cp then fail(a, "bad \\u escape") end
        j = a + 6
        if cp >= 0xD800 and cp <= 0xDBFF then
          local lo = ssub(s, j, j + 1) == "\\u" and hex4(s, j + 2)
          if lo and lo >= 0xDC00 and lo <= 0xDFFF then
            cp = 0x10000 + (cp - 0xD800) * 0x400 + (lo - 0xDC00)
            j = j + 6
          else
            cp = 0xFFFD
          end
        elseif cp >= 0xDC00 and cp <= 0xDFFF then
          cp = 0xFFFD
        end
        pn = pn + 1
        parts[pn] = utf8char(cp)
      else
        local r = e and UNESC[e]
        if not r then fail(a, "bad escape") end
        pn = pn + 1
        parts[pn] = r
        j = a + 2
      end
    else
      fail(a, "control character in string")
    end
  end
end

-- One anchored match: every item after the first digits is optional, so the
-- matcher never backtracks. Integers read as integers, the rest as floats.
local function dec_number(s, i)
  local text = smatch(s, "^-?%d+%.?%d*[eE]?[-+]?%d*", i)
  local v = text and tonumber(text)
  if not v then fail(i, "bad number") end
  return v, i + #text
end

local dec

-- Returns the list, the next index and the list's length; with `lens` it
-- also notes the length of each element that is a list (map pairs).
local function dec_array(s, i, depth, fnProxy, lens)
  local t, n = {}, 0
  local c
  i, c = skip(s, i + 1)
  if c == 93 then return t, i + 1, 0 end
  while true do
    local v, len
    v, i, len = dec(s, i, depth + 1, fnProxy, c)
    n = n + 1
    t[n] = v
    if lens and len then lens[n] = len end
    i, c = skip(s, i)
    if c == 44 then
      i, c = skip(s, i + 1)
    elseif c == 93 then
      return t, i + 1, n
    else
      fail(i, "expected ',' or ']'")
    end
  end
end

local function vec_from(list, len)
  local n = len < 2 and 2 or (len > 4 and 4 or len)
  return mk(n, list[1], list[2], list[3], list[4])
end

local function map_from(list, len, lens)
  local t = {}
  for i = 1, len do
    local pair = list[i]
    if lens[i] == 2 and pair[1] ~= nil then t[pair[1]] = pair[2] end
  end
  return t
end

local function dec_object(s, i, depth, fnProxy)
  local t, count, first = {}, 0, nil
  local hasfn, hasres = false, false
  local firstlen, pairlens
  local c
  i, c = skip(s, i + 1)
  if c == 125 then return t, i + 1 end
  while true do
    if c ~= 34 then fail(i, "expected a member name") end
    local k
    k, i = dec_string(s, i)
    i, c = skip(s, i)
    if c ~= 58 then fail(i, "expected ':'") end
    i, c = skip(s, i + 1)
    local v, len
    if c == 91 and count == 0 and k == "__map" then
      pairlens = {}
      v, i, len = dec_array(s, i, depth + 1, fnProxy, pairlens)
    else
      v, i, len = dec(s, i, depth + 1, fnProxy, c)
    end
    count = count + 1
    if count == 1 then first, firstlen = k, len end
    if k == "__fn" then hasfn = true elseif k == "__res" then hasres = true end
    t[k] = v
    i, c = skip(s, i)
    if c == 44 then
      i, c = skip(s, i + 1)
    elseif c == 125 then
      i = i + 1
      break
    else
      fail(i, "expected ',' or '}'")
    end
  end
  if count == 1 and firstlen then
    if first == "__vec" then return vec_from(t.__vec, firstlen), i end
    if first == "__map" then return map_from(t.__map, firstlen, pairlens), i end
  elseif count == 2 and hasfn and hasres then
    local id, res = t.__fn, t.__res
    if fnProxy and type(id) == "number" and type(res) == "string" then return fnProxy(res, id), i end
    return nil, i
  end
  return t, i
end

-- c is the byte at i, already read by the caller.
dec = function(s, i, depth, fnProxy, c)
  if depth > MAXDEPTH then error(TOO_DEEP, 0) end
  if c == 34 then return dec_string(s, i)
  elseif c == 123 then return dec_object(s, i, depth, fnProxy)
  elseif c == 91 then return dec_array(s, i, depth, fnProxy)
  elseif c == 116 and ssub(s, i, i + 3) == "true" then return true, i + 4
  elseif c == 102 and ssub(s, i, i + 4) == "false" then return false, i + 5
  elseif c == 110 and ssub(s, i, i + 3) == "null" then return nil, i + 4
  elseif c == 45 or (c and c >= 48 and c <= 57) then return dec_number(s, i)
  end
  fail(i, c and "unexpected character" or "unexpected end")
end

local function decode_top(text, fnProxy)
  if text == nil or text == "" then return nil end
  if type(text) ~= "string" then error("wire text must be a string", 0) end
  local i, c = skip(text, 1)
  local v, len
  v, i, len = dec(text, i, 0, fnProxy, c)
  i = skip(text, i)
  if i <= #text then fail(i, "unexpected text after the value") end
  return v, len
end

function M.decode(text, fnProxy)
  return (decode_top(text, fnProxy))
end

function M.decodeArgs(text, fnProxy)
  local v, len = decode_top(text, fnProxy)
  if len then return v, len end
  return {}, 0
end

function M.vector2(x, y) return mk(2, x, y) end
function M.vector3(x, y, z) return mk(3, x, y, z) end
function M.vector4(x, y, z, w) return mk(4, x, y, z, w) end
M.isvector = isvec

return M
