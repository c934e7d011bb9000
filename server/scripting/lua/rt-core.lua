-- Runtime core: threads, the scheduler, timers, promises, the host call path
-- and script-error reports, filled into the shared record R that the other
-- runtime files (rt-refs, rt-bags, rt-api) build on.
--
-- Threads are coroutines of this state. A Lua function called from the host
-- cannot yield, so everything that may wait runs as a thread: the host's
-- entry starts it, it runs until it ends or first yields, and the scheduler
-- (api.tick) or a settled host result (api.resolve) resumes it later.

local R = ...
local P, hostcall, hostnow = R.P, R.call, R.now
local wire, traceback, STOP = P.wire, P.traceback, P.stop
local RES = R.info.resource
R.RES, R.SIDE = RES, R.info.side

local co_create, co_resume, co_yield = coroutine.create, coroutine.resume, coroutine.yield
local co_status, co_running, co_isyieldable = coroutine.status, coroutine.running, coroutine.isyieldable
local type, tostring, tonumber, pcall, error, select, next = type, tostring, tonumber, pcall, error, select, next
local rawget, rawset, getmetatable, setmetatable = rawget, rawset, getmetatable, setmetatable
local tpack, tunpack, tsort = table.pack, table.unpack, table.sort
local huge = math.huge
local G = _ENV
local encodeArgs, decodeArgs = wire.encodeArgs, wire.decodeArgs

-- Yield token of the runtime's own waits; any other yield is a bare
-- coroutine.yield and resumes on the next tick.
local WAIT = {}

local threads = {}      -- coroutine -> context {source, invoker, event, wake, seq, done, enc}
local nthreads = 0
local seq = 0
local waiting = {}      -- pending host result id -> coroutine
local timers = {}       -- id -> {due, fn, args}
local ntimers, lastTimer = 0, 0
R.current = nil         -- context of the running thread

-- Error values as text: strings as they are, numbers printed, objects with
-- __tostring through it, anything else named by its type.
local function errtext(e)
  local t = type(e)
  if t == "string" then return e end
  if t == "number" then return tostring(e) end
  local mt = getmetatable(e)
  if type(mt) == "table" and rawget(mt, "__tostring") ~= nil then
    local ok, s = pcall(tostring, e)
    if ok and type(s) == "string" then return s end
  end
  return "(error object is a " .. t .. " value)"
end
R.errtext = errtext

function R.report(msg, tb)
  hostcall("__qherr", encodeArgs(nil, msg, tb))
end

local function finish(co, ctx, ok, ...)
  threads[co] = nil
  nthreads = nthreads - 1
  if ok then
    if ctx.done then ctx.done(true, ...) end
    return
  end
  local e = ...
  -- The hang stop must not be reported as an ordinary error: the host logs
  -- it once the whole run has been cut off.
  if e == STOP then error(STOP, 0) end
  local msg = errtext(e)
  local tb = traceback(co)
  if ctx.done then ctx.done(false, msg, tb) else R.report(msg, tb) end
end

local function after(co, ctx, prevctx, prevsrc, ok, ...)
  R.current = prevctx
  rawset(G, "source", prevsrc)
  if co_status(co) == "dead" then return finish(co, ctx, ok, ...) end
  if (...) ~= WAIT then ctx.wake = hostnow() end
end

-- Resumes a thread with its own context and source; the caller's come back after.
local function step(co, ...)
  local ctx = threads[co]
  local prevctx, prevsrc = R.current, rawget(G, "source")
  R.current = ctx
  rawset(G, "source", ctx.source)
  ctx.wake = nil
  return after(co, ctx, prevctx, prevsrc, co_resume(co, ...))
end

--- Starts fn as a thread that runs at once until it ends or first waits.
function R.spawn(fn, ctx, ...)
  local co = co_create(fn)
  threads[co] = ctx
  nthreads = nthreads + 1
  seq = seq + 1
  ctx.seq = seq
  step(co, ...)
end

local function resultText(ctx, ok, ...)
  if not ok then return "E" .. encodeArgs(nil, ...) end
  local fine, text = pcall(encodeArgs, ctx.enc, ...)
  if fine then return "R" .. text end
  return "E" .. encodeArgs(nil, errtext(text))
end

--- Runs fn as a thread for a host entry that wants its results: "R" + wire
--- text of all return values or "E" + [message, traceback] when it ended at
--- once; when it waited, the thread id with track set (its end is reported
--- through __qhdone), else nil (a later error is reported as a script error).
function R.run(fn, ctx, track, ...)
  local out
  ctx.done = function(...) out = resultText(ctx, ...) end
  R.spawn(fn, ctx, ...)
  if out then return out end
  if not track then
    ctx.done = nil
    return nil
  end
  local tid = ctx.seq
  ctx.done = function(...) hostcall("__qhdone", encodeArgs(nil, tid) .. "\n" .. resultText(ctx, ...)) end
  return tid
end

-- A wait needs a runtime thread that can yield here: inside a callback of
-- a C function (a table.sort comparator, a gsub replacement) it cannot, and
-- a waiter registered before a failed yield would later resume the thread
-- from an unrelated wait.
local function ctxOf(what)
  local ctx = threads[co_running()]
  if not ctx or not co_isyieldable() then error(what .. " can only be used inside a script thread", 3) end
  return ctx
end

function Wait(ms)
  local ctx = ctxOf("Wait")
  ms = tonumber(ms) or 0
  if ms ~= ms or ms < 0 then ms = 0 end
  ctx.wake = hostnow() + ms
  co_yield(WAIT)
end

function CreateThread(fn)
  if type(fn) ~= "function" then error("CreateThread: expected a function", 2) end
  local cur = R.current
  R.spawn(fn, { source = cur and cur.source })
end

function SetTimeout(ms, fn, ...)
  if type(fn) ~= "function" then error("SetTimeout: expected a function", 2) end
  ms = tonumber(ms) or 0
  if ms ~= ms or ms < 0 then ms = 0 end
  lastTimer = lastTimer + 1
  timers[lastTimer] = { due = hostnow() + ms, fn = fn, args = tpack(...), id = lastTimer }
  ntimers = ntimers + 1
  return lastTimer
end

function ClearTimeout(id)
  if timers[id] then
    timers[id] = nil
    ntimers = ntimers - 1
  end
end

-- Host results --------------------------------------------------------------

--- Waits in the calling thread for pending host result `id`; gives ok, text.
function R.await(id, what)
  local co = co_running()
  local ctx = threads[co]
  if not ctx or not co_isyieldable() then
    error((what or "this call") .. " waits for its result and can only be used inside a script thread", 0)
  end
  waiting[id], ctx.pending = co, id
  return co_yield(WAIT)
end

-- No result is one nil, so tostring(Native()) works; an empty list (a Multi
-- of nothing) gives no values at all.
local function results(text, proxy)
  if text == nil then return nil end
  local t, n = decodeArgs(text, proxy)
  return tunpack(t, 1, n)
end

--- Calls a native or operation with ready wire text; waits when the host
--- gives a pending id. References in the result become callables unless norefs.
function R.callhost(name, text, norefs)
  local r = hostcall(name, text)
  if type(r) == "number" then
    local ok, res = R.await(r, name)
    if not ok then error(res, 0) end
    r = res
  end
  return results(r, (not norefs) and R.proxy or nil)
end

function R.resolve(id, ok, text)
  local co = waiting[id]
  if not co then return end
  waiting[id] = nil
  local ctx = threads[co]
  if ctx and ctx.pending == id and co_status(co) == "suspended" then
    ctx.pending = nil
    step(co, ok, text)
  end
end

-- Promises ------------------------------------------------------------------

local PROMISE = {}
PROMISE.__index = PROMISE

local function settle(p, state, value)
  if p.state ~= "pending" then return end
  p.state, p.value = state, value
  local waiters = p.waiters
  p.waiters = nil
  for i = 1, #waiters do
    local ctx = threads[waiters[i]]
    -- Due at the next tick: the settling thread runs on first.
    if ctx and ctx.awaiting == p then ctx.wake = -huge end
  end
  local cbs = p.cbs
  p.cbs = nil
  for i = 1, #cbs do
    local f = cbs[i][state == "resolved" and 1 or 2]
    if type(f) == "function" then R.spawn(f, {}, value) end
  end
end

function PROMISE:resolve(value) settle(self, "resolved", value) end
function PROMISE:reject(value) settle(self, "rejected", value) end
function PROMISE:next(onOk, onErr)
  if self.state == "pending" then
    self.cbs[#self.cbs + 1] = { onOk, onErr }
  else
    local f = self.state == "resolved" and onOk or onErr
    if type(f) == "function" then R.spawn(f, {}, self.value) end
  end
  return self
end

promise = {
  new = function() return setmetatable({ state = "pending", waiters = {}, cbs = {} }, PROMISE) end,
}

local function await(p)
  if getmetatable(p) ~= PROMISE then return p end
  if p.state == "pending" then
    local ctx = ctxOf("Citizen.Await")
    local w = p.waiters
    w[#w + 1] = co_running()
    ctx.awaiting = p
    repeat co_yield(WAIT) until p.state ~= "pending"
    ctx.awaiting = nil
  end
  if p.state == "rejected" then error(p.value, 0) end
  return p.value
end
R.await_promise = await

-- Scheduler -------------------------------------------------------------------

-- A thread that the hang stop cut off is dead but was never finished.
local function sweep(co, ctx)
  threads[co] = nil
  nthreads = nthreads - 1
  if ctx.done then ctx.done(false, "the thread was stopped", nil) end
end

local function byWake(a, b)
  if a[2] ~= b[2] then return a[2] < b[2] end
  return a[3] < b[3]
end

local function nextDue(now)
  local best = R.refsDue(now)
  for _, ctx in next, threads do
    local w = ctx.wake
    if w and w < best then best = w end
  end
  for _, t in next, timers do
    if t.due < best then best = t.due end
  end
  if best == huge then return nil end
  return best
end

--- Resumes the threads whose wait ran out and runs due timers; gives the
--- next due time (ms on the host clock) or nil when nothing is scheduled.
--- The host passes false while reference text is still on its way between
--- states; unheld references then wait for a later tick.
function R.tick(mayRelease)
  if mayRelease ~= false then R.releaseUnheld() end
  local now = hostnow()
  local due = {}
  for co, ctx in next, threads do
    if co_status(co) == "dead" then sweep(co, ctx)
    elseif ctx.wake and ctx.wake <= now then due[#due + 1] = { co, ctx.wake, ctx.seq } end
  end
  tsort(due, byWake)
  for i = 1, #due do
    local co = due[i][1]
    local ctx = threads[co]
    if ctx and ctx.wake and ctx.wake <= now and co_status(co) == "suspended" then step(co) end
  end
  local fire = {}
  for id, t in next, timers do
    if t.due <= now then fire[#fire + 1] = { id, t.due, id } end
  end
  tsort(fire, byWake)
  for i = 1, #fire do
    local t = timers[fire[i][1]]
    if t then
      timers[t.id] = nil
      ntimers = ntimers - 1
      R.spawn(t.fn, {}, tunpack(t.args, 1, t.args.n))
    end
  end
  R.scanHeld(now)
  return nextDue(now)
end

function R.counts(kind)
  if kind == "timers" then return ntimers end
  if kind == "refs" or kind == "held" then return R.refCounts(kind) end
  if kind == "waits" then
    local n = 0
    for _ in next, waiting do n = n + 1 end
    return n
  end
  return nthreads
end

-- Helpers of the API files.
function R.need(v, t, fname, what)
  if type(v) ~= t then error(fname .. ": expected " .. what, 3) end
end
function R.op(name, ...) return R.callhost(name, encodeArgs(nil, ...)) end

-- Every host entry on the state's main thread starts from a clean slate: a
-- run cut off by the hang stop may have left the running context set.
function R.entry(f)
  return function(...)
    local _, main = co_running()
    if main then
      R.current = nil
      rawset(G, "source", nil)
    end
    return f(...)
  end
end
