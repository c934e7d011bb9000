// Two client hosts joined to the real server script host over loopback
// sockets: a replicated bag write of one client's script reaches the other
// through the server, and the server's answers overwrite what a client holds.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootTown, toml } from '../server/scripting/host-fixture.ts';
import type { ServerScriptHost } from '../server/scripting/index.ts';
import { until, withClients, type ScriptTown } from '../server/testing/script-town.ts';
import { startTown, tempDir } from '../server/testing/town.ts';
import { hostRig, linkSocket, type HostRig } from './testing.ts';

const CLIENT_LUA = `
RegisterCommand("wear", function(_, args)
  Player(tonumber(args[1])).state:set("hat", args[2], true)
end)
RegisterCommand("weather", function()
  local ok, err = pcall(function() GlobalState:set("weather", "sun", true) end)
  TriggerEvent("weather", ok, err)
end)`;

let st: ScriptTown<ServerScriptHost>;
let root: string;
const rigs: HostRig[] = [];
beforeEach(() => { root = tempDir('qh-bag-relay-'); });
afterEach(async () => {
  for (const r of rigs.splice(0)) r.close();
  await st?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

/** A town running "gate" and a client host joined as `name`, with gate started on it. */
async function joined(name: string): Promise<HostRig> {
  const rig = hostRig();
  rigs.push(rig);
  linkSocket(rig.host, rig.svc, await st.join(name));
  await until(() => rig.host.state.active, `${name} admitted`);
  await rig.settle();
  await until(() => rig.host.resources.records.get('gate')?.state === 'started', `gate started on ${name}'s client`);
  return rig;
}

async function boot(): Promise<{ ada: HostRig; bob: HostRig }> {
  const files = {
    'gate/resource.toml': toml({ version: '1.0.0', server_scripts: ['s.lua'], client_scripts: ['c.lua'] }),
    'gate/s.lua': 'GlobalState:set("weather", "rain", true)',
    'gate/c.lua': CLIENT_LUA,
  };
  st = withClients(await bootTown(startTown, root, files, { resources: ['gate'] }));
  const ada = await joined('Ada');
  const bob = await joined('Bob');
  return { ada, bob };
}

/** Runs a client command and moves that client's clock past the outbox wait and send gap. */
async function run(rig: HostRig, line: string): Promise<void> {
  rig.host.executeCommand(line);
  await rig.settle(100);
}

const hat = (rig: HostRig, sid: number) => rig.host.bags.get(`player:${sid}`, 'hat');

describe('state bags between two clients through the server', () => {
  it('carries a replicated write of one client to its own player bag to the other client and the server', async () => {
    const { ada, bob } = await boot();
    expect(ada.host.state.sid).toBe(1);
    await run(ada, 'wear 1 red');
    expect(hat(ada, 1)).toBe('"red"');
    await until(() => hat(bob, 1) === '"red"', 'the hat on Bob\'s client');
    expect(st.host.bags.get('player:1', 'hat')).toBe('"red"');
    // A second write replaces the first everywhere, in order.
    await run(ada, 'wear 1 blue');
    await until(() => hat(bob, 1) === '"blue"', 'the new hat on Bob\'s client');
    expect(st.host.bags.get('player:1', 'hat')).toBe('"blue"');
  });

  it('refuses a replicated write of global in the script, sends nothing, and keeps the server\'s value on both clients', async () => {
    const { ada, bob } = await boot();
    expect(ada.host.bags.get('global', 'weather')).toBe('"rain"');
    const seen: unknown[][] = [];
    ada.host.runtime.on('weather', (args) => { seen.push(args as unknown[]); });
    const sentBefore = ada.wire().length;
    await run(ada, 'weather');
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe(false);
    expect(String(seen[0][1])).toContain('GlobalState can only be changed by the server');
    expect(ada.wire().slice(sentBefore).filter((m) => m.type === 'sc_sb')).toEqual([]);
    for (const rig of [ada, bob]) expect(rig.host.bags.get('global', 'weather')).toBe('"rain"');
    expect(st.host.bags.get('global', 'weather')).toBe('"rain"');
  });

  it('overwrites a client\'s local value with the server\'s: a refused write to another player\'s bag, and a write of the server', async () => {
    const { ada, bob } = await boot();
    expect(st.host.bags.set('player:2', 'hat', '"green"', true).ok).toBe(true);
    await until(() => hat(ada, 2) === '"green"' && hat(bob, 2) === '"green"', 'the server\'s hat on both clients');
    // Ada may not write Bob's bag: hers shows her value until the server's correction comes back.
    ada.host.executeCommand('wear 2 pink');
    await ada.settle();
    expect(hat(ada, 2)).toBe('"pink"');
    await ada.settle(100);
    await until(() => hat(ada, 2) === '"green"', 'the correction on Ada\'s client');
    expect(hat(bob, 2)).toBe('"green"');
    expect(st.host.bags.get('player:2', 'hat')).toBe('"green"');
    // A write of the server to Ada's own bag replaces what her script set.
    await run(ada, 'wear 1 red');
    await until(() => st.host.bags.get('player:1', 'hat') === '"red"', 'Ada\'s hat on the server');
    st.host.bags.set('player:1', 'hat', '"grey"', true);
    await until(() => hat(ada, 1) === '"grey"' && hat(bob, 1) === '"grey"', 'the server\'s hat for Ada on both clients');
  });
});
