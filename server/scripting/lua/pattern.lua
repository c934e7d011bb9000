-- Guarded string.find/match/gmatch/gsub.
--
-- Lua's C pattern matcher cannot be interrupted by the instruction hook: one
-- crafted pattern (".-.-.-.-b" on 200 characters) runs for minutes inside a
-- single C call and freezes the whole host. Each call first estimates the
-- matcher's worst-case work from the pattern's backtracking items and the
-- subject length; cheap calls go to the C functions, the rest run in the Lua
-- matcher below, which follows lstrlib.c step by step (same results, same
-- errors) and which the hook can stop like any other Lua code.
--
-- Called with the original string library; returns the four guarded functions.

local strlib, check = ...
check = check or function() end
-- Named as in the string library, so argument errors name the right function.
local find, match, gmatch, gsub = strlib.find, strlib.match, strlib.gmatch, strlib.gsub
local c_find = find
local sbyte, ssub, sformat = strlib.byte, strlib.sub, strlib.format
local type, tostring, tonumber, error = type, tostring, tonumber, error
local mtointeger, mrandom, mtype = math.tointeger, math.random, math.type
local tconcat, tunpack = table.concat, table.unpack

-- Worst-case steps allowed to the C matcher in one call (a step costs a few
-- ns, so this stays within a few milliseconds).
local BUDGET = 1e6
-- Byte comparisons allowed to C's plain search (memcmp-speed work).
local PLAIN_BUDGET = 2e7
local MAXCAPTURES = 32
local MAXCCALLS = 200
local CAP_UNFINISHED, CAP_POSITION = -1, -2

-- Character classes of the C locale, by byte; built on the first use of the
-- Lua matcher (most states never need it).
local CLASS
local function build_classes()
  CLASS = {}
  local function set(f)
    local t = {}
    for c = 0, 255 do if f(c) then t[c] = true end end
    return t
  end
  local function lower(c) return c >= 97 and c <= 122 end
  local function upper(c) return c >= 65 and c <= 90 end
  local function digit(c) return c >= 48 and c <= 57 end
  local function alpha(c) return lower(c) or upper(c) end
  CLASS[97] = set(alpha)                                                -- a
  CLASS[99] = set(function(c) return c < 32 or c == 127 end)            -- c
  CLASS[100] = set(digit)                                               -- d
  CLASS[103] = set(function(c) return c >= 33 and c <= 126 end)         -- g
  CLASS[108] = set(lower)                                               -- l
  CLASS[112] = set(function(c) return c >= 33 and c <= 126 and not alpha(c) and not digit(c) end) -- p
  CLASS[115] = set(function(c) return (c >= 9 and c <= 13) or c == 32 end) -- s
  CLASS[117] = set(upper)                                               -- u
  CLASS[119] = set(function(c) return alpha(c) or digit(c) end)         -- w
  CLASS[120] = set(function(c) return digit(c) or (c >= 97 and c <= 102) or (c >= 65 and c <= 70) end) -- x
  CLASS[122] = set(function(c) return c == 0 end)                        -- z (deprecated, still in 5.4)
end

local function match_class(c, cl)
  local isup = cl >= 65 and cl <= 90
  local set = CLASS[isup and cl + 32 or cl]
  if not set then return cl == c end
  if isup then return not set[c] end
  return set[c] == true
end

-- p is the index of '[', ec the index of its ']'.
local function match_bracket(pat, c, p, ec)
  local sig = true
  if sbyte(pat, p + 1) == 94 then sig = false; p = p + 1 end
  while true do
    p = p + 1
    if p >= ec then break end
    local pc = sbyte(pat, p)
    if pc == 37 then
      p = p + 1
      if match_class(c, sbyte(pat, p)) then return sig end
    elseif sbyte(pat, p + 1) == 45 and p + 2 < ec then
      p = p + 2
      if pc <= c and c <= sbyte(pat, p) then return sig end
    elseif pc == c then
      return sig
    end
  end
  return not sig
end

local function class_end(ms, p)
  local pat, plen = ms.pat, ms.plen
  local c = sbyte(pat, p)
  p = p + 1
  if c == 37 then
    if p > plen then error("malformed pattern (ends with '%')", 0) end
    return p + 1
  elseif c == 91 then
    if sbyte(pat, p) == 94 then p = p + 1 end
    repeat
      if p > plen then error("malformed pattern (missing ']')", 0) end
      local cc = sbyte(pat, p)
      p = p + 1
      if cc == 37 and p <= plen then p = p + 1 end
    until sbyte(pat, p) == 93
    return p + 1
  end
  return p
end

local function single_match(ms, s, p, ep)
  if s > ms.slen then return false end
  local c = sbyte(ms.src, s)
  local pc = sbyte(ms.pat, p)
  if pc == 46 then return true
  elseif pc == 37 then return match_class(c, sbyte(ms.pat, p + 1))
  elseif pc == 91 then return match_bracket(ms.pat, c, p, ep - 1)
  end
  return pc == c
end

local do_match

local function max_expand(ms, s, p, ep)
  local i = 0
  while single_match(ms, s + i, p, ep) do i = i + 1 end
  while i >= 0 do
    local res = do_match(ms, s + i, ep + 1)
    if res then return res end
    i = i - 1
  end
  return nil
end

local function min_expand(ms, s, p, ep)
  while true do
    local res = do_match(ms, s, ep + 1)
    if res then return res end
    if single_match(ms, s, p, ep) then s = s + 1 else return nil end
  end
end

local function start_capture(ms, s, p, what)
  local level = ms.level
  if level >= MAXCAPTURES then error("too many captures", 0) end
  ms.cinit[level] = s
  ms.clen[level] = what
  ms.level = level + 1
  local res = do_match(ms, s, p)
  if not res then ms.level = ms.level - 1 end
  return res
end

local function end_capture(ms, s, p)
  local l = ms.level - 1
  while l >= 0 and ms.clen[l] ~= CAP_UNFINISHED do l = l - 1 end
  if l < 0 then error("invalid pattern capture", 0) end
  ms.clen[l] = s - ms.cinit[l]
  local res = do_match(ms, s, p)
  if not res then ms.clen[l] = CAP_UNFINISHED end
  return res
end

local function match_capture(ms, s, digit)
  local l = digit - 49
  if l < 0 or l >= ms.level or ms.clen[l] == CAP_UNFINISHED then
    error(sformat("invalid capture index %%%d", l + 1), 0)
  end
  local len = ms.clen[l]
  if len == CAP_POSITION then return nil end
  local init = ms.cinit[l]
  if ms.slen - s + 1 >= len and ssub(ms.src, init, init + len - 1) == ssub(ms.src, s, s + len - 1) then
    return s + len
  end
  return nil
end

local function match_balance(ms, s, p)
  if p >= ms.plen then error("malformed pattern (missing arguments to '%b')", 0) end
  local src, slen = ms.src, ms.slen
  if s > slen or sbyte(src, s) ~= sbyte(ms.pat, p) then return nil end
  local b, e = sbyte(ms.pat, p), sbyte(ms.pat, p + 1)
  local cont = 1
  s = s + 1
  while s <= slen do
    local c = sbyte(src, s)
    if c == e then
      cont = cont - 1
      if cont == 0 then return s + 1 end
    elseif c == b then
      cont = cont + 1
    end
    s = s + 1
  end
  return nil
end

-- Returns the index after the match, or nil; indices are 1-based.
do_match = function(ms, s, p)
  local depth = ms.matchdepth
  if depth == 0 then error("pattern too complex", 0) end
  ms.matchdepth = depth - 1
  local pat, plen = ms.pat, ms.plen
  while p <= plen do
    local pc = sbyte(pat, p)
    local nc = sbyte(pat, p + 1)
    if pc == 40 then
      if nc == 41 then s = start_capture(ms, s, p + 2, CAP_POSITION)
      else s = start_capture(ms, s, p + 1, CAP_UNFINISHED) end
      break
    elseif pc == 41 then
      s = end_capture(ms, s, p + 1)
      break
    elseif pc == 36 and p == plen then
      if s ~= ms.slen + 1 then s = nil end
      break
    elseif pc == 37 and nc == 98 then
      s = match_balance(ms, s, p + 2)
      if not s then break end
      p = p + 4
    elseif pc == 37 and nc == 102 then
      p = p + 2
      if sbyte(pat, p) ~= 91 then error("missing '[' after '%f' in pattern", 0) end
      local ep = class_end(ms, p)
      local prev = s == 1 and 0 or sbyte(ms.src, s - 1)
      local cur = sbyte(ms.src, s) or 0
      if not match_bracket(pat, prev, p, ep - 1) and match_bracket(pat, cur, p, ep - 1) then
        p = ep
      else
        s = nil
        break
      end
    elseif pc == 37 and nc and nc >= 48 and nc <= 57 then
      s = match_capture(ms, s, nc)
      if not s then break end
      p = p + 2
    else
      local ep = class_end(ms, p)
      local q = sbyte(pat, ep)
      if not single_match(ms, s, p, ep) then
        if q == 42 or q == 63 or q == 45 then
          p = ep + 1
        else
          s = nil
          break
        end
      elseif q == 63 then
        local res = do_match(ms, s + 1, ep + 1)
        if res then s = res; break end
        p = ep + 1
      elseif q == 43 then
        s = max_expand(ms, s + 1, p, ep)
        break
      elseif q == 42 then
        s = max_expand(ms, s, p, ep)
        break
      elseif q == 45 then
        s = min_expand(ms, s, p, ep)
        break
      else
        s = s + 1
        p = ep
      end
    end
  end
  ms.matchdepth = ms.matchdepth + 1
  return s
end

local function new_state(src, pat)
  if not CLASS then build_classes() end
  return { src = src, slen = #src, pat = pat, plen = #pat, level = 0, matchdepth = MAXCCALLS, cinit = {}, clen = {} }
end

local function get_capture(ms, i, s, e)
  if i >= ms.level then
    if i ~= 0 then error(sformat("invalid capture index %%%d", i + 1), 0) end
    return ssub(ms.src, s, e - 1)
  end
  local l = ms.clen[i]
  if l == CAP_UNFINISHED then error("unfinished capture", 0) end
  local init = ms.cinit[i]
  if l == CAP_POSITION then return init end
  return ssub(ms.src, init, init + l - 1)
end

local function captures(ms, s, e)
  local n = (ms.level == 0 and s) and 1 or ms.level
  if n == 0 then return end
  if n == 1 then return get_capture(ms, 0, s, e) end
  local t = {}
  for i = 0, n - 1 do t[i + 1] = get_capture(ms, i, s, e) end
  return tunpack(t, 1, n)
end

local function posrelat(pos, len)
  if pos > 0 then return pos
  elseif pos == 0 then return 1
  elseif pos < -len then return 1
  end
  return len + pos + 1
end

local SPECIALS = "[%^%$%*%+%?%.%(%[%%%-]"
local plain_lua

local function find_lua(isfind, s, p, init)
  -- like C, find treats a pattern without special characters as plain text
  if isfind and not c_find(p, SPECIALS) then return plain_lua(s, p, init) end
  local ls = #s
  init = posrelat(init, ls)
  if init > ls + 1 then return nil end
  local anchor = sbyte(p, 1) == 94
  local pstart = anchor and 2 or 1
  local ms = new_state(s, p)
  local s1 = init
  repeat
    ms.level = 0
    ms.matchdepth = MAXCCALLS
    local e = do_match(ms, s1, pstart)
    if e then
      if isfind then return s1, e - 1, captures(ms, nil, 0) end
      return captures(ms, s1, e)
    end
    s1 = s1 + 1
  until s1 > ls + 1 or anchor
  return nil
end

local function gmatch_lua(s, p, init)
  local ls = #s
  init = posrelat(init, ls)
  if init > ls + 1 then init = ls + 2 end
  local src, lastmatch = init, nil
  local ms = new_state(s, p)
  return function()
    while src <= ls + 1 do
      ms.level = 0
      ms.matchdepth = MAXCCALLS
      local e = do_match(ms, src, 1)
      if e and e ~= lastmatch then
        local start = src
        src, lastmatch = e, e
        return captures(ms, start, e)
      end
      src = src + 1
    end
    return nil
  end
end

local function add_s(ms, s, e, news)
  local pos = c_find(news, "%", 1, true)
  if not pos then return news end
  local parts, n, i = {}, 0, 1
  while pos do
    if pos > i then n = n + 1; parts[n] = ssub(news, i, pos - 1) end
    local c = sbyte(news, pos + 1)
    n = n + 1
    if c == 37 then parts[n] = "%"
    elseif c == 48 then parts[n] = ssub(ms.src, s, e - 1)
    elseif c and c >= 49 and c <= 57 then parts[n] = tostring(get_capture(ms, c - 49, s, e))
    else error("invalid use of '%' in replacement string", 0) end
    i = pos + 2
    pos = c_find(news, "%", i, true)
  end
  if i <= #news then n = n + 1; parts[n] = ssub(news, i) end
  return tconcat(parts, "", 1, n)
end

local function add_value(ms, s, e, repl, tr)
  local r
  if tr == "function" then r = repl(captures(ms, s, e))
  elseif tr == "table" then r = repl[get_capture(ms, 0, s, e)]
  else return add_s(ms, s, e, repl), true end
  if not r then return ssub(ms.src, s, e - 1), false end
  local rt = type(r)
  if rt == "string" then return r, true end
  if rt == "number" then return tostring(r), true end
  error(sformat("invalid replacement value (a %s)", rt), 0)
end

local function gsub_lua(s, p, repl, max_s)
  local ls = #s
  local tr = type(repl)
  if tr == "number" then repl = tostring(repl); tr = "string" end
  local anchor = sbyte(p, 1) == 94
  local pstart = anchor and 2 or 1
  local ms = new_state(s, p)
  local src, seg, lastmatch, n, changed = 1, 1, nil, 0, false
  local out, on = {}, 0
  while n < max_s do
    ms.level = 0
    ms.matchdepth = MAXCCALLS
    local e = do_match(ms, src, pstart)
    if e and e ~= lastmatch then
      n = n + 1
      if seg < src then on = on + 1; out[on] = ssub(s, seg, src - 1) end
      local piece, ch = add_value(ms, src, e, repl, tr)
      on = on + 1
      out[on] = piece
      changed = changed or ch
      src, seg, lastmatch = e, e, e
    elseif src <= ls then
      src = src + 1
    else
      break
    end
    if anchor then break end
  end
  if not changed then return s, n end
  if seg <= ls then on = on + 1; out[on] = ssub(s, seg, ls) end
  return tconcat(out, "", 1, on), n
end

-- Plain search for long needles: Rabin-Karp with a random base (so crafted
-- text cannot force hash collisions), checked with one comparison per hit.
plain_lua = function(s, p, init)
  local n, m = #s, #p
  init = posrelat(init, n)
  if init > n + 1 then return nil end
  if m == 0 then return init, init - 1 end
  if n - init + 1 < m then return nil end
  local P = 2147483647
  local base = mrandom(256, 1 << 30)
  local hp, hs, high = 0, 0, 1
  for i = 1, m do
    hp = (hp * base + sbyte(p, i)) % P
    hs = (hs * base + sbyte(s, init + i - 1)) % P
    if i < m then high = (high * base) % P end
  end
  local last = n - m + 1
  local i = init
  while true do
    if hs == hp and ssub(s, i, i + m - 1) == p then return i, i + m - 1 end
    if i >= last then return nil end
    hs = ((hs - sbyte(s, i) * high % P + P) * base + sbyte(s, i + m)) % P
    i = i + 1
  end
end

-- Shape of a pattern: the number of items that multiply the matcher's work
-- by the subject length, the number of '?' items (each doubles it) and the
-- item count. Cached per pattern text.
local shapes, nshapes = {}, 0

local function loose_class_end(p, i, plen)
  local c = sbyte(p, i)
  i = i + 1
  if c == 37 then return i + 1 end
  if c == 91 then
    if sbyte(p, i) == 94 then i = i + 1 end
    repeat
      if i > plen then return plen + 1 end
      local cc = sbyte(p, i)
      i = i + 1
      if cc == 37 and i <= plen then i = i + 1 end
    until sbyte(p, i) == 93
    return i + 1
  end
  return i
end

local function shape(p)
  local sh = shapes[p]
  if sh then return sh end
  local plen = #p
  local i = sbyte(p, 1) == 94 and 2 or 1
  local nfac, nopt, items, trailing = 0, 0, 0, false
  while i <= plen do
    local c, nc = sbyte(p, i), sbyte(p, i + 1)
    if c == 40 then
      i = i + (nc == 41 and 2 or 1)
    elseif c == 41 then
      i = i + 1
    elseif c == 36 and i == plen then
      i = i + 1
      trailing = false
    elseif c == 37 and (nc == 98 or (nc and nc >= 48 and nc <= 57)) then
      nfac = nfac + 1
      items = items + 1
      i = i + (nc == 98 and 4 or 2)
      trailing = false
    elseif c == 37 and nc == 102 then
      i = loose_class_end(p, i + 2, plen)
      items = items + 1
      trailing = false
    else
      local ep = loose_class_end(p, i, plen)
      local q = sbyte(p, ep)
      items = items + 1
      trailing = false
      if q == 42 or q == 43 or q == 45 then
        nfac = nfac + 1
        ep = ep + 1
        trailing = true
      elseif q == 63 then
        nopt = nopt + 1
        ep = ep + 1
      end
      i = ep
    end
  end
  -- A quantifier with nothing after it never backtracks.
  if trailing then nfac = nfac - 1 end
  sh = { nfac = nfac, mult = 2 ^ nopt * (items + 1), anchored = sbyte(p, 1) == 94, plain = not c_find(p, SPECIALS) }
  if nshapes >= 256 then shapes, nshapes = {}, 0 end
  shapes[p] = sh
  nshapes = nshapes + 1
  return sh
end

-- Estimated work given to C so far, in matcher steps: every SPEND steps the
-- deadline is checked, since the count hook only sees Lua instructions and a
-- loop of long C calls would otherwise overrun it.
local SPEND = 2e6
local spent = 0

-- True when the C matcher may take the call; its estimated work is counted.
local function cheap(sh, n, anchorable)
  local cost = ((anchorable and sh.anchored) and 1 or (n + 1)) * (n + 1) ^ sh.nfac * sh.mult
  if cost > BUDGET then return false end
  spent = spent + cost
  if spent > SPEND then
    spent = 0
    check()
  end
  return true
end

local function plain_cheap(n, m)
  local cost = (n - m + 1) * m
  if cost > PLAIN_BUDGET then return false end
  -- memcmp-speed work: about a tenth of a matcher step per byte compared
  spent = spent + cost / 10 + 1
  if spent > SPEND then
    spent = 0
    check()
  end
  return true
end

-- Argument forms of luaL_checklstring / luaL_optinteger; anything else goes to
-- the C function, which raises the usual argument error before matching.
local function str(v)
  local t = type(v)
  if t == "string" then return v end
  if t == "number" then return tostring(v) end
  return nil
end

local function optint(v, def)
  if v == nil then return def end
  local t = type(v)
  if t == "number" then return mtointeger(v) end
  if t == "string" then
    local n = tonumber(v)
    return n and mtointeger(n)
  end
  return nil
end

local M = {}

-- Fast path: text arguments and an integer or absent init, as nearly every
-- call has; anything else is converted first (or left to C to refuse).
function M.find(s, p, init, plain)
  if type(s) ~= "string" or type(p) ~= "string" or (init ~= nil and mtype(init) ~= "integer") then
    local ss, pp, ii = str(s), str(p), optint(init, 1)
    if not (ss and pp and ii) then return find(s, p, init, plain) end
    s, p, init = ss, pp, ii
  end
  local sh = shapes[p] or shape(p)
  local n = #s
  if plain or sh.plain then
    if plain_cheap(n, #p) then return find(s, p, init, true) end
    return plain_lua(s, p, init or 1)
  end
  if cheap(sh, n, true) then return find(s, p, init) end
  return find_lua(true, s, p, init or 1)
end

function M.match(s, p, init)
  if type(s) ~= "string" or type(p) ~= "string" or (init ~= nil and mtype(init) ~= "integer") then
    local ss, pp, ii = str(s), str(p), optint(init, 1)
    if not (ss and pp and ii) then return match(s, p, init) end
    s, p, init = ss, pp, ii
  end
  if cheap(shapes[p] or shape(p), #s, true) then return match(s, p, init) end
  return find_lua(false, s, p, init or 1)
end

function M.gmatch(s, p, init)
  if type(s) ~= "string" or type(p) ~= "string" or (init ~= nil and mtype(init) ~= "integer") then
    local ss, pp, ii = str(s), str(p), optint(init, 1)
    if not (ss and pp and ii) then return gmatch(s, p, init) end
    s, p, init = ss, pp, ii
  end
  if cheap(shapes[p] or shape(p), #s, false) then return gmatch(s, p, init) end
  return gmatch_lua(s, p, init or 1)
end

function M.gsub(s, p, repl, max_n)
  local tr = type(repl)
  if type(s) ~= "string" or type(p) ~= "string" or (max_n ~= nil and mtype(max_n) ~= "integer")
    or not (tr == "string" or tr == "number" or tr == "function" or tr == "table") then
    local ss, pp = str(s), str(p)
    local mm = ss and optint(max_n, #ss + 1)
    if not (ss and pp and mm and (tr == "string" or tr == "number" or tr == "function" or tr == "table")) then
      return gsub(s, p, repl, max_n)
    end
    s, p, max_n = ss, pp, mm
  end
  if cheap(shapes[p] or shape(p), #s, true) then return gsub(s, p, repl, max_n) end
  return gsub_lua(s, p, repl, max_n or #s + 1)
end

-- Both matchers as they are, for tests that compare them.
M.c = { find = find, match = match, gmatch = gmatch, gsub = gsub }
M.lua = { find = function(s, p, i) return find_lua(true, s, p, i or 1) end,
          match = function(s, p, i) return find_lua(false, s, p, i or 1) end,
          gmatch = function(s, p, i) return gmatch_lua(s, p, i or 1) end,
          gsub = function(s, p, r, n) return gsub_lua(s, p, r, n or #s + 1) end,
          plain = function(s, p, i) return plain_lua(s, p, i or 1) end }

return M
