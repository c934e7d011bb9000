-- Script globals (events, commands, exports, callbacks, script pages, json,
-- vectors) and the host API table, over the core in R.

local R = ...
local P, hostcall = R.P, R.call
local wire = P.wire
local RES, SIDE = R.RES, R.SIDE
local SERVER = SIDE == "server"
local type, tostring, tonumber, error, pcall, next, select = type, tostring, tonumber, error, pcall, next, select
local rawset, setmetatable = rawset, setmetatable
local tunpack, tremove = table.unpack, table.remove
local slower, sfind, ssub = string.lower, string.find, string.sub
local lua_load = load
local G = _ENV
local encodeArgs, decodeArgs, encode, decode = wire.encodeArgs, wire.decodeArgs, wire.encode, wire.decode
local spawn, run, callhost, proxy, entry = R.spawn, R.run, R.callhost, R.proxy, R.entry

local need, op = R.need, R.op
-- Header fields, a line break, then argument text passed on untouched.
local function framed(name, payload, ...) return callhost(name, encodeArgs(nil, ...) .. "\n" .. payload) end

-- Events ----------------------------------------------------------------------

local handlers = {}  -- name -> list of functions

function AddEventHandler(name, fn)
  need(name, "string", "AddEventHandler", "an event name")
  need(fn, "function", "AddEventHandler", "a function")
  local list = handlers[name]
  if not list then
    list = {}
    handlers[name] = list
    hostcall("__qhlisten", encodeArgs(nil, name, true))
  end
  list[#list + 1] = fn
  return { name = name, fn = fn }
end

function RemoveEventHandler(handle)
  if type(handle) ~= "table" then return end
  local list = handlers[handle.name]
  if not list then return end
  for i = #list, 1, -1 do
    if list[i] == handle.fn then tremove(list, i) break end
  end
  if #list == 0 then
    handlers[handle.name] = nil
    hostcall("__qhlisten", encodeArgs(nil, handle.name, false))
  end
end

function RegisterNetEvent(name, fn)
  need(name, "string", "RegisterNetEvent", "an event name")
  hostcall("__qhnet", encodeArgs(nil, name))
  if fn ~= nil then return AddEventHandler(name, fn) end
end
RegisterServerEvent = RegisterNetEvent

function TriggerEvent(name, ...)
  need(name, "string", "TriggerEvent", "an event name")
  local canceled = hostcall("__qhtrigger", encodeArgs(nil, name) .. "\n" .. encodeArgs(R.ref, ...))
  local ctx = R.current
  if ctx then ctx.triggered = canceled == true end
end

function CancelEvent()
  local ctx = R.current
  if ctx and ctx.event then ctx.event.canceled = true end
end

function WasEventCanceled()
  local ctx = R.current
  if not ctx then return false end
  if ctx.triggered ~= nil then return ctx.triggered end
  return ctx.event ~= nil and ctx.event.canceled
end

if SERVER then
  function TriggerClientEvent(name, target, ...)
    need(name, "string", "TriggerClientEvent", "an event name")
    op("__tce", name, tonumber(target) or target, encodeArgs(nil, ...))
  end
else
  function TriggerServerEvent(name, ...)
    need(name, "string", "TriggerServerEvent", "an event name")
    op("__tse", name, encodeArgs(nil, ...))
  end
end

local function onEvent(name, text, src, fromNet, canceled)
  local list = handlers[name]
  if not list then return canceled == true end
  -- Text from the network never carries callable references.
  local args, n = decodeArgs(text, (not fromNet) and proxy or nil)
  local rec = { canceled = canceled == true }
  local snapshot = { tunpack(list) }
  for i = 1, #snapshot do
    spawn(snapshot[i], { source = src or 0, event = rec }, tunpack(args, 1, n))
  end
  return rec.canceled
end

-- Commands --------------------------------------------------------------------

local commands = {}

function RegisterCommand(name, fn, restricted)
  need(name, "string", "RegisterCommand", "a command name")
  need(fn, "function", "RegisterCommand", "a function")
  local lname = slower(name)
  commands[lname] = fn
  hostcall("__qhcmd", encodeArgs(nil, lname, restricted == true))
end

local function onCommand(name, src, argsText, raw)
  local fn = commands[name]
  if not fn then return false end
  local args = decode(argsText)
  if type(args) ~= "table" then args = {} end
  spawn(fn, { source = src }, src, args, raw)
  return true
end

-- Exports ---------------------------------------------------------------------

local own = {}        -- export name -> function
local others = {}     -- resource name -> proxy

local function exportsOf(res)
  local p = others[res]
  if p then return p end
  local methods = {}
  p = setmetatable({}, {
    __index = function(_, key)
      if type(key) ~= "string" then return nil end
      local m = methods[key]
      if m then return m end
      -- Colon calls pass the proxy first; it is not an argument.
      m = function(first, ...)
        if first == p then return framed("__qhinvoke", encodeArgs(R.ref, ...), res, key) end
        return framed("__qhinvoke", encodeArgs(R.ref, first, ...), res, key)
      end
      methods[key] = m
      return m
    end,
    __newindex = function() error("exports of a resource are declared with exports(name, function)", 2) end,
  })
  others[res] = p
  return p
end

exports = setmetatable({}, {
  __call = function(_, name, fn)
    need(name, "string", "exports", "an export name")
    need(fn, "function", "exports", "a function")
    own[name] = fn
    hostcall("__qhexport", encodeArgs(nil, name))
  end,
  __index = function(_, res)
    if type(res) == "string" then return exportsOf(res) end
  end,
  __newindex = function() error("declare an export with exports(name, function)", 2) end,
})

function GetInvokingResource()
  local ctx = R.current
  return ctx and ctx.invoker
end

local function onExport(name, text, invoker)
  local fn = own[name]
  if not fn then return "E" .. encodeArgs(nil, "No such export " .. name .. " in resource " .. RES) end
  local args, n = decodeArgs(text, proxy)
  return run(fn, { invoker = invoker, enc = R.ref }, true, tunpack(args, 1, n))
end

local function onRefcall(id, text, track)
  local fn = R.reffn(id)
  if not fn then return nil end
  local args, n = decodeArgs(text, proxy)
  return run(fn, { enc = R.ref }, track == true, tunpack(args, 1, n))
end

-- Callbacks -------------------------------------------------------------------

local callbacks = {}

local function registerCallback(fname)
  return function(name, fn)
    need(name, "string", fname, "a callback name")
    need(fn, "function", fname, "a function")
    callbacks[name] = fn
    hostcall("__qhcb", encodeArgs(nil, name))
  end
end

if SERVER then
  RegisterServerCallback = registerCallback("RegisterServerCallback")
  function TriggerClientCallback(name, target, ...)
    need(name, "string", "TriggerClientCallback", "a callback name")
    return op("__tcc", name, tonumber(target) or target, encodeArgs(nil, ...))
  end
else
  RegisterClientCallback = registerCallback("RegisterClientCallback")
  function TriggerServerCallback(name, ...)
    need(name, "string", "TriggerServerCallback", "a callback name")
    return op("__tsc", name, encodeArgs(nil, ...))
  end
end

-- Results travel over the network: no references in them.
local function onCallback(name, text, src)
  local fn = callbacks[name]
  if not fn then return "E" .. encodeArgs(nil, "no callback " .. name .. " in resource " .. RES) end
  local args, n = decodeArgs(text)
  return run(fn, { source = src }, true, src, tunpack(args, 1, n))
end

-- Script pages (client) ---------------------------------------------------------

local pages = {}

if not SERVER then
  function RegisterNUICallback(name, fn)
    need(name, "string", "RegisterNUICallback", "a callback name")
    need(fn, "function", "RegisterNUICallback", "a function")
    pages[name] = fn
    op("__nuireg", name)
  end

  function SendNUIMessage(message)
    op("__nuisend", encode(message))
  end
end

local function onPage(name, body, id)
  local fn = pages[name]
  local answered = false
  local function reply(ok, text)
    if answered then return end
    answered = true
    op("__nuireply", id, ok, text)
  end
  if not fn then return reply(false, "{}") end
  local fine, data = pcall(decode, body)
  if not fine or data == nil then data = {} end
  local cb = function(result) reply(true, encode(result)) end
  spawn(fn, {
    done = function(ok, msg, tb)
      if ok then return end
      R.report(msg, tb)
      reply(false, "{}")
    end,
  }, data, cb)
end

-- Values and aliases ------------------------------------------------------------

json = {
  encode = function(v) return encode(v) end,
  decode = function(text)
    need(text, "string", "json.decode", "a text")
    return decode(text)
  end,
}
vector2, vector3, vector4 = wire.vector2, wire.vector3, wire.vector4
vec2, vec3, vec4 = vector2, vector3, vector4

Citizen = {
  CreateThread = CreateThread,
  Wait = Wait,
  SetTimeout = SetTimeout,
  ClearTimeout = ClearTimeout,
  Await = R.await_promise,
}

-- Host API ----------------------------------------------------------------------

local function define(names)
  local i = 1
  while i <= #names do
    local j = sfind(names, ",", i, true) or (#names + 1)
    local name = ssub(names, i, j - 1)
    i = j + 1
    if sfind(name, "^[%a_][%w_]*$") then
      rawset(G, name, function(...) return callhost(name, encodeArgs(R.ref, ...)) end)
    end
  end
end

local function loadChunk(code, chunk)
  local f, err = lua_load(code, "@" .. tostring(chunk or "?"), "t")
  if not f then error(err, 0) end
  local out
  spawn(f, {
    done = function(ok, ...)
      if ok then out = ... else R.report(...) end
    end,
  })
  if out == nil then return nil end
  local t = type(out)
  if t == "string" or t == "number" or t == "boolean" then return out end
  return tostring(out)
end

__qhapi = {
  define = entry(define),
  load = entry(loadChunk),
  event = entry(onEvent),
  export = entry(onExport),
  refcall = entry(onRefcall),
  refrel = entry(R.refrel),
  command = entry(onCommand),
  callback = entry(onCallback),
  resolve = entry(R.resolve),
  bag = entry(R.onBag),
  nui = entry(onPage),
  tick = entry(R.tick),
  stats = entry(R.counts),
}
