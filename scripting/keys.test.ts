import { afterEach, describe, expect, it } from 'vitest';
import { keyAccelerator } from './keys.ts';
import { fakeServer, hostRig, resourceFixture, scriptRig, type HostRig } from './testing.ts';

let rig: HostRig;
afterEach(() => rig?.close());

const MAPPINGS = `
RegisterKeyMapping("Hello", "", "keyboard", "x")
RegisterKeyMapping("+lean", "Lean", "mouse", "G")
RegisterKeyMapping("other", "Other", "keyboard", "X")
RegisterKeyMapping("step", "Step", "keyboard", "W")
`;

/** An admitted rig with the in-game shortcuts on and one started resource running `code`. */
async function withMappings(code = MAPPINGS): Promise<HostRig> {
  rig = await scriptRig(code, { keysOn: true });
  return rig;
}

const held = (r: HostRig) => r.svc.globalShortcut.registered().sort();
const keyLines = (r: HostRig) => r.svc.overlay.filter((o) => o.payload?.message?.from?.name === 'Key bindings').map((o) => o.payload.message.text);
const chat = (r: HostRig, text: string) => expect(r.host.interceptOutgoing({ type: 'chat', text })).toBe(true);
const commandsSent = (r: HostRig) => r.wire().filter((m) => m.type === 'sc_cmd').map((m) => m.raw);

describe('key names', () => {
  it.each([
    ['x', 'X'], [' 7 ', '7'], ['f1', 'F1'], ['F24', 'F24'], ['F25', undefined],
    ['numpad5', 'num5'], ['NUMPAD10', undefined], ['pageup', 'PageUp'], ['enter', 'Return'], ['BACK', 'Backspace'],
    ['MINUS', '-'], ['plus', 'Plus'], ['capital', 'Capslock'],
    ['F6', undefined], ['f9', undefined], ['F10', undefined], ['n', undefined], ['escape', undefined],
    ['', undefined], ['rubbish', undefined], ['__proto__', undefined], [5, undefined],
  ])('%j gives %j', (key, acc) => {
    expect(keyAccelerator(key)).toBe(acc);
  });
});

describe('key mappings', () => {
  it('makes shortcuts from the mappings, the first mapping winning a shared key, and notes a non-keyboard device', async () => {
    await withMappings();
    expect([...rig.host.keys.keyMaps]).toEqual([
      ['hello', { res: 'res', description: 'hello', def: 'X' }],
      ['+lean', { res: 'res', description: 'Lean', def: 'G' }],
      ['other', { res: 'res', description: 'Other', def: 'X' }],
      ['step', { res: 'res', description: 'Step', def: 'W' }],
    ]);
    expect(held(rig)).toEqual(['G', 'W', 'X']);
    expect(rig.svc.logs).toContain('[script] [res] RegisterKeyMapping +lean: only keyboard keys are supported');

    rig.svc.globalShortcut.press('X');
    for (let i = 0; i < 3; i++) rig.svc.globalShortcut.press('G');
    await rig.settle(100);
    expect(commandsSent(rig)).toEqual(['hello', '+lean', '-lean', '+lean']);
  });

  it('runs a mapped client command locally', async () => {
    await withMappings('RegisterCommand("hello", function() TriggerServerEvent("ran") end, false)\nRegisterKeyMapping("hello", "Hi", "keyboard", "H")');
    rig.svc.globalShortcut.press('H');
    await rig.settle(100);
    expect(rig.wire().map((m) => m.type)).toContain('sc_ev');
    expect(commandsSent(rig)).toEqual([]);
  });

  it('follows the in-game shortcuts and walk mode within one re-sync, and gives keys back on stop and disconnect', async () => {
    await withMappings();
    rig.svc.keysOn = false;
    await rig.settle(500);
    expect(held(rig)).toEqual([]);
    rig.svc.keysOn = true;
    await rig.settle(500);
    expect(held(rig)).toEqual(['G', 'W', 'X']);

    rig.svc.walk = true;
    await rig.settle(500);
    expect(held(rig)).toEqual(['G', 'X']);
    rig.svc.walk = false;
    await rig.settle(500);
    expect(held(rig)).toEqual(['G', 'W', 'X']);

    rig.host.resources.stopResource('res');
    await rig.settle();
    expect(rig.host.keys.keyMaps.size).toBe(0);
    expect(held(rig)).toEqual([]);

    await withMappings();
    rig.host.disconnect();
    expect(held(rig)).toEqual([]);
    expect(rig.host.keys.keyMaps.size).toBe(0);
  });

  it('logs a key another program holds once while it keeps being retried, and again once it was given up', async () => {
    rig = hostRig();
    rig.svc.keysOn = true;
    rig.svc.globalShortcut.holdElsewhere('X');
    const fx = resourceFixture('res', { 'client.lua': MAPPINGS });
    fakeServer(rig, [fx]);
    rig.hello([fx.info]);
    await rig.settle(2000);
    const taken = '[script] key X for hello is used by another app';
    expect(rig.svc.logs.filter((l) => l === taken)).toHaveLength(1);
    expect(held(rig)).toEqual(['G', 'W']);
    rig.svc.keysOn = false;
    await rig.settle(500);
    rig.svc.keysOn = true;
    await rig.settle(1500);
    expect(rig.svc.logs.filter((l) => l === taken)).toHaveLength(2);
  });
});

describe('/bind and /binds', () => {
  it('moves, refuses and clears keys per server, and lists them', async () => {
    await withMappings();
    chat(rig, '/bind HELLO numpad5');
    expect(rig.svc.settings.scriptBinds).toEqual({ 'town-a': { hello: 'NUMPAD5' } });
    // X is free again, so the next mapping on it takes it.
    expect(held(rig)).toEqual(['G', 'W', 'X', 'num5']);
    expect(rig.host.keys.boundKeys.get('X')).toBe('other');

    chat(rig, '/bind hello f8');
    chat(rig, '/bind hello');
    chat(rig, '/binds');
    chat(rig, '/bind nothing X');
    chat(rig, '/bind');
    expect(keyLines(rig)).toEqual([
      'hello: NUMPAD5',
      "F8 can't be used. Try F11, HOME, END, PAGEUP or a letter.",
      'hello is unbound.',
      'unbound → hello · G → Lean · X → Other · W → Step',
      'Usage: /bind <command> <key> – type /binds to see the commands.',
      'Usage: /bind <command> <key> – type /binds to see the commands.',
    ]);
    expect(rig.svc.settings.scriptBinds).toEqual({ 'town-a': { hello: '' } });
    expect(held(rig)).toEqual(['G', 'W', 'X']);
    expect(commandsSent(rig)).toEqual([]);
  });

  it('keeps bindings per safe server id and applies them when the command is mapped again', async () => {
    rig = hostRig();
    rig.svc.keysOn = true;
    rig.svc.conn.serverId = 'host:47130';
    rig.svc.settings = { scriptBinds: { host_47130: { hello: 'F11' }, other: { hello: 'Q' } } } as never;
    const fx = resourceFixture('res', { 'client.lua': MAPPINGS });
    fakeServer(rig, [fx]);
    rig.hello([fx.info]);
    await rig.settle();
    expect(rig.host.keys.boundKeys.get('F11')).toBe('hello');
    expect(rig.host.keys.boundKeys.get('X')).toBe('other');
  });

  it('says so when no resource mapped a key', async () => {
    await withMappings('');
    chat(rig, '/binds');
    expect(keyLines(rig)).toEqual(['No resource key bindings on this server.']);
  });
});
