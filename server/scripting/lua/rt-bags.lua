-- State-bag objects (GlobalState, Player(id).state, Entity(id).state,
-- LocalPlayer.state) over the host's bag operations, and change handlers.

local R = ...
local hostcall, wire = R.call, R.P.wire
local SERVER = R.SIDE == "server"
local type, tostring, tonumber, error, pcall = type, tostring, tonumber, error, pcall
local setmetatable = setmetatable
local tunpack, tremove = table.unpack, table.remove
local sfind, ssub = string.find, string.sub
local G = _ENV
local encodeArgs, encode, decode = wire.encodeArgs, wire.encode, wire.decode
local spawn, callhost, need, op = R.spawn, R.callhost, R.need, R.op

local function bagGet(bag, key)
  if type(key) ~= "string" then return nil end
  -- Stored text may come from a player: references in it stay nil.
  return (callhost("__sbget", encodeArgs(nil, bag, key), true))
end

local function bagSet(bag, key, value, replicated)
  if bag == "global" and not SERVER then error("GlobalState can only be changed by the server", 3) end
  need(key, "string", "state bag", "a text key")
  local text = nil
  if value ~= nil then text = encode(value) end
  op("__sbset", bag, key, text, replicated == true)
end

local BAG = {}
BAG.__index = function(self, key)
  local bag = self[BAG]()
  if key == "set" then return function(_, k, v, rep) bagSet(bag, k, v, rep) end end
  if key == "bag" then return bag end
  return bagGet(bag, key)
end
BAG.__newindex = function(self, key, value) bagSet(self[BAG](), key, value, true) end
BAG.__pairs = function(self)
  local bag = self[BAG]()
  local keys = callhost("__sbkeys", encodeArgs(nil, bag), true)
  local i = 0
  return function()
    while type(keys) == "table" do
      i = i + 1
      local k = keys[i]
      if k == nil then return nil end
      local v = bagGet(bag, k)
      if v ~= nil then return k, v end
    end
  end
end

local function bagObject(nameFn)
  return setmetatable({ [BAG] = nameFn }, BAG)
end

GlobalState = bagObject(function() return "global" end)

local cache = setmetatable({}, { __mode = "v" })
local function holder(prefix)
  return function(id)
    local name = prefix .. tostring(id)
    local o = cache[name]
    if not o then
      o = { state = bagObject(function() return name end) }
      cache[name] = o
    end
    return o
  end
end
Player = holder("player:")
Entity = holder("entity:")

if not SERVER then
  LocalPlayer = {
    state = bagObject(function()
      local id = type(G.PlayerId) == "function" and G.PlayerId() or 0
      return "player:" .. tostring(id)
    end),
  }
end

function GetPlayerFromStateBagName(name)
  if type(name) ~= "string" or ssub(name, 1, 7) ~= "player:" then return nil end
  local digits = ssub(name, 8)
  if digits == "" or sfind(digits, "%D") then return nil end
  return tonumber(digits)
end

local bagHandlers, lastBag = {}, 0

function AddStateBagChangeHandler(keyFilter, bagFilter, fn)
  need(fn, "function", "AddStateBagChangeHandler", "a function")
  if lastBag == 0 then hostcall("__qhbagon", "[]") end
  lastBag = lastBag + 1
  bagHandlers[#bagHandlers + 1] = { id = lastBag, key = keyFilter, bag = bagFilter, fn = fn }
  return lastBag
end

function RemoveStateBagChangeHandler(id)
  for i = #bagHandlers, 1, -1 do
    if bagHandlers[i].id == id then tremove(bagHandlers, i) end
  end
end

function R.onBag(bag, key, text, replicated)
  if #bagHandlers == 0 then return end
  local ok, value = pcall(decode, text)
  if not ok then value = nil end
  local list = { tunpack(bagHandlers) }
  for i = 1, #list do
    local h = list[i]
    if (h.key == nil or h.key == key) and (h.bag == nil or h.bag == bag) then
      spawn(h.fn, { source = 0 }, bag, key, value, nil, replicated == true)
    end
  end
end
