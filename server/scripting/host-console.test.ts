import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/town.ts';
import { writeTree, toml } from './host-fixture.ts';
import { createConsole } from './host-console.ts';
import { householdRigs, type FakeHousehold, type HouseholdTable } from '../testing/fake-household.ts';
import type { TestTown } from '../testing/town.ts';
import { bootNatives, probeFiles, type NativesTown as Natives } from './natives-fixture.ts';

type NativesTown = Natives<TestTown, HouseholdTable, FakeHousehold>;

let t: NativesTown | undefined;
let root: string;
afterEach(async () => {
  await t?.town.cleanup();
  t = undefined;
  rmSync(root, { recursive: true, force: true });
});

const COMMANDS = `
RegisterCommand('greet', function(src, args, raw) print('greet ' .. src .. ' ' .. table.concat(args, ',') .. ' | ' .. raw) end, true)
AddEventHandler('x', function() end)
exports('one', function() end)
CreateThread(function() Wait(100000) end)`;

/** probe (1.2.0) started with a command, beta and MyRes known but stopped. */
async function boot(): Promise<NativesTown> {
  root = tempDir('qh-console-');
  const files = {
    ...probeFiles('probe', COMMANDS),
    'beta/resource.toml': toml({ version: '0.1.0' }),
    'MyRes/resource.toml': toml({ version: '3.0.0' }),
  };
  t = await bootNatives(householdRigs, root, files, ['probe'], { convars: { name: 'Town' }, replicatedConvars: { motd: 'hi' } });
  return t;
}

/** Runs one console line as the game server's console gets it; gives whether it was handled and the lines it wrote. */
async function run(line: string): Promise<{ handled: boolean; lines: string[] }> {
  const before = t!.town.log.lines.length;
  const handled = t!.town.server.consoleCommand(line);
  await t!.host.ready();
  await t!.turns();
  return { handled, lines: t!.town.log.lines.slice(before) };
}

const dir = () => root;
type Row = [line: string, lines: (root: string) => string[]];

const LINES: Row[] = [
  ['refresh', (r) => [`3 resources in ${r}`]],
  ['resources', () => ['○ MyRes – stopped\n○ beta – stopped\n● probe 1.2.0 – started']],
  ['set  Greeting   hello    big  world', () => ['Greeting = "hello big world"']],
  ['set empty', () => ['empty = ""']],
  ['get nothing', () => ['nothing = ""']],
  ['GET motd', () => ['motd = "hi"']],
  ['get name', () => ['name = "Town"']],
  ['ensure', () => ['usage: ensure <resource>']],
  ['start', () => ['usage: start <resource>']],
  ['stop', () => ['usage: stop <resource> (to stop the whole server type stop on its own in the server window)']],
  ['restart', () => ['usage: restart <resource>']],
  ['set', () => ['usage: set <name> <value>']],
  ['setr', () => ['usage: setr <name> <value>']],
  ['get', () => ['usage: get <name>']],
  ['START  MyRes', () => ['Started resource MyRes (3.0.0)']],
  ['start myres', () => ["Couldn't find resource myres."]],
  ['start probe', () => ['probe is already running – use restart or ensure.']],
  ['start chat', () => []],
  ['stop quillhaven', () => ['quillhaven is built in and always runs.']],
  ['restart quillhaven', () => ['quillhaven is built in and always runs.']],
  ['stop beta', () => ["beta isn't running."]],
  ['restart beta', () => ["beta isn't running – use start."]],
  ['restart probe', () => ['Stopped resource probe', 'Started resource probe (1.2.0)']],
  ['ensure beta', () => ['Started resource beta (0.1.0)']],
  ['resmon', () => ['probe: 1 threads, 2 events, 1 exports']],
  ['add_ace group.x command.y allow', () => ['ace group.x command.y allow']],
  ['test_ace group.admin command.kick', () => ['group.admin command.kick: allowed']],
  ['Greet  Ann  Bo', () => ['[probe] greet 0 Ann,Bo | Greet  Ann  Bo']],
];

describe('script console lines', () => {
  it.each(LINES)('%s', async (line, lines) => {
    await boot();
    expect(await run(line)).toEqual({ handled: true, lines: lines(dir()) });
  });

  it('reports new folders on refresh and lists them', async () => {
    await boot();
    writeTree(root, { 'gamma/resource.toml': '', 'delta/resource.toml': '' });
    expect((await run('refresh')).lines).toEqual([`Found 2 new or moved resources. 5 resources in ${root}`]);
    writeTree(root, { 'omega/resource.toml': '' });
    expect((await run('refresh')).lines).toEqual([`Found 1 new or moved resource. 6 resources in ${root}`]);
  });

  it('setr stores the replicated convar and tells every player', async () => {
    await boot();
    const ada = await t!.enter('Ada', { id: 'h1', name: 'A', funds: 0, sims: [] });
    expect((await run('setr motd  hi   there')).lines).toEqual(['motd = "hi there"']);
    expect(ada.of('sc_cvar')).toEqual([{ type: 'sc_cvar', k: 'motd', v: 'hi there' }]);
    expect(await t!.lua('return GetConvar("motd")')).toEqual({ ok: true, values: ['hi there'] });
  });

  it('says when there is nothing to list or monitor', async () => {
    root = tempDir('qh-console-');
    t = await bootNatives(householdRigs, root, {}, []);
    expect((await run('resources')).lines).toEqual([`no resources in ${root}`]);
    expect((await run('resmon')).lines).toEqual(['no resources running']);
  });

  it('leaves a line nobody knows to the game server, which calls it unknown', async () => {
    await boot();
    expect(await run('frobnicate now')).toEqual({ handled: false, lines: ['unknown command "frobnicate" – type help'] });
  });

  it('logs a failure inside as one line and counts the line as handled', () => {
    const lines: string[] = [];
    const failing = { scan() { throw new Error('the disk is gone'); } };
    const consoleCommand = createConsole({ log: (l: string) => lines.push(l), resources: failing } as never);
    expect(consoleCommand('refresh')).toBe(true);
    expect(lines).toEqual(['[scripting] the disk is gone']);
  });
});
