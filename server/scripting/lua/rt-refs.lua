-- Function references of a state: ids for its own functions that go out in
-- wire text, and proxies for references it reads (see runtime-refs.ts for
-- how holders are counted).

local R = ...
local hostcall, wire = R.call, R.P.wire
local RES = R.RES
local type, tostring, next, setmetatable = type, tostring, next, setmetatable
local huge = math.huge
local encodeArgs, decodeArgs = wire.encodeArgs, wire.decodeArgs

local refs, fnIds = {}, setmetatable({}, { __mode = "k" })
local nrefs, lastRef = 0, 0
local proxyInfo = setmetatable({}, { __mode = "k" })  -- proxy -> {id, res}
local proxies = setmetatable({}, { __mode = "v" })    -- "res#id" -> proxy
local held = {}                                       -- "res#id" -> {res, id, n}: holds told to the host
local fresh, nfresh = {}, 0                           -- ids issued since the last tick
local function stale() end

-- One id per function while some holder keeps it: the host counts the
-- holders (other states' proxies, host functions) and releases the id here
-- when the last one is gone. A proxy passed on keeps its owner's id.
local function issue(f)
  local info = proxyInfo[f]
  if info then return info.id, info.res end
  local id = fnIds[f]
  if not id then
    lastRef = lastRef + 1
    id = lastRef
    refs[id], fnIds[f] = f, id
    nrefs = nrefs + 1
    nfresh = nfresh + 1
    fresh[nfresh] = id
  end
  return id, RES
end
R.ref = issue

local function release(id)
  local f = refs[id]
  if f then
    refs[id], fnIds[f] = nil, nil
    nrefs = nrefs - 1
  end
end
R.refrel = release

-- Text that reached no other state or host function (an event nobody
-- handles, a listener or export in this resource, which gets the function
-- itself) makes no holder, so its ids would stay until the resource stops.
-- Runs as a tick starts: the tasks that wrote these ids have ended, and any
-- receiver has made its hold by then. Ids written during this tick wait for
-- the next one.
local function releaseUnheld()
  if nfresh == 0 then return end
  local batch, n = {}, 0
  for i = 1, nfresh do
    local id = fresh[i]
    if refs[id] then
      n = n + 1
      batch[n] = id
    end
  end
  -- Cleared only once the host answered: a tick cut off here retries them.
  local text = n > 0 and hostcall("__qhunheld", encodeArgs(nil, batch))
  fresh, nfresh = {}, 0
  if not text then return end
  local gone, count = decodeArgs(text)
  for i = 1, count do release(gone[i]) end
end
R.releaseUnheld = releaseUnheld

function R.reffn(id) return refs[id] end

--- A reference read from wire text: this state's own function, else a
--- callable that calls into its owner (the host for resource "").
function R.proxy(res, id)
  if res == RES then return refs[id] or stale end
  local key = res .. "#" .. tostring(id)
  local p = proxies[key]
  if p then return p end
  local header = encodeArgs(nil, res, id) .. "\n"
  p = function(...) return R.callhost("__qhref", header .. encodeArgs(issue, ...)) end
  proxies[key], proxyInfo[p] = p, { id = id, res = res }
  if res ~= "" then
    local h = held[key]
    if not h then
      h = { res = res, id = id, n = 0 }
      held[key] = h
    end
    h.n = h.n + 1
    hostcall("__qhhold", encodeArgs(nil, res, id))
  end
  return p
end

-- Proxies the collector took are reported, so their owners can let go.
local SCAN_MS = 1000
local nextScan = -huge
local function scanHeld(now)
  if now < nextScan then return end
  nextScan = now + SCAN_MS
  for key, h in next, held do
    if proxies[key] == nil then
      held[key] = nil
      hostcall("__qhdrop", encodeArgs(nil, h.res, h.id, h.n))
    end
  end
end

--- When references next need a tick: now while fresh ids wait, else the
--- next scan of held proxies, or huge when none are held.
function R.refsDue(now)
  if nfresh > 0 then return now end
  if next(held) ~= nil then return nextScan end
  return huge
end

R.scanHeld = scanHeld

function R.refCounts(kind)
  if kind == "held" then
    local n = 0
    for _ in next, held do n = n + 1 end
    return n
  end
  return nrefs
end
