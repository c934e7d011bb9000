import { afterEach, describe, expect, it } from 'vitest';
import { scriptRig, type HostRig } from './testing.ts';

let rig: HostRig;
afterEach(() => rig?.close());

/** An admitted rig with a live overlay and one started resource running `code`. */
async function withScript(code: string): Promise<HostRig> {
  rig = await scriptRig(code, { live: true });
  return rig;
}

const ops = (r: HostRig, op?: string) => r.svc.ops().filter((o) => o.op !== 'reset' && (op === undefined || o.op === op)).map(({ id: _id, ...rest }) => rest);
const opId = (r: HostRig, op: string) => r.svc.ops().filter((o) => o.op === op).at(-1).id;
const events = (r: HostRig) => r.wire().filter((m) => m.type === 'sc_ev').map((m) => `${m.n} ${m.a}`);
const answer = (r: HostRig, op: string, value: unknown) => r.host.nuiRequest({ op: 'ui', id: opId(r, op), value });

describe('built-in exports', () => {
  it.each([
    ['exports.quillhaven:progressBar({ duration = 50, label = "Cooking" })', 'progress', true, { label: 'Cooking', duration: 100, canCancel: true }, [true]],
    ['exports.quillhaven:progressBar({ canCancel = false })', 'progress', false, { label: '', duration: 3000, canCancel: false }, [false]],
    ['exports.quillhaven:alertDialog({ header = "Sure?", cancel = false })', 'alert', 'confirm', { header: 'Sure?', content: '', confirmLabel: 'Confirm', cancelLabel: null }, ['confirm']],
    ['exports.quillhaven:alertDialog({})', 'alert', 'whatever', { header: '', content: '', confirmLabel: 'Confirm', cancelLabel: 'Cancel' }, ['cancel']],
    ['exports.quillhaven:inputDialog("Name", { "First", { type = "number", label = "Age" } }, { allowCancel = false })', 'input', ['Ann', 30], { title: 'Name', rows: [{ type: 'input', label: 'First' }, { type: 'number', label: 'Age' }], allowCancel: false }, [['Ann', 30]]],
    ['exports.quillhaven:inputDialog("Name", { "First" })', 'input', 'not a list', { title: 'Name', rows: [{ type: 'input', label: 'First' }], allowCancel: true }, []],
  ])('%s sends its op and gives the answer', async (call, op, value, fields, result) => {
    await withScript(`CreateThread(function() TriggerServerEvent("got", ${call}) end)`);
    expect(ops(rig, op)).toEqual([{ op, ...fields }]);
    answer(rig, op, value);
    await rig.settle(100);
    const got = events(rig)[0];
    expect(got.startsWith('got ')).toBe(true);
    expect(JSON.parse(got.slice(4))).toEqual(result);
  });

  it('sends at most 20 input rows, and text prompts as asked', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => `"r${i}"`).join(', ');
    await withScript(`
      CreateThread(function() exports.quillhaven:inputDialog("Many", { ${rows} }) end)
      exports.quillhaven:showTextUI("[E] Open", { icon = "door" })
      exports.quillhaven:hideTextUI()
      exports.quillhaven:cancelProgress()`);
    expect(ops(rig, 'input')[0].rows).toHaveLength(20);
    expect(ops(rig, 'input')[0].rows[19]).toEqual({ type: 'input', label: 'r19' });
    expect(ops(rig).filter((o) => o.op !== 'input')).toEqual([
      { op: 'textui', text: '[E] Open', icon: 'door', position: null },
      { op: 'textui', hide: true },
      { op: 'progress_cancel' },
    ]);
  });

  it('counts quillhaven and chat as started', async () => {
    await withScript('TriggerServerEvent("st", GetResourceState("quillhaven"), GetResourceState("chat"), GetResourceState("nope"))');
    await rig.settle(100);
    expect(events(rig)).toEqual(['st ["started","started","missing"]']);
  });
});

describe('menus', () => {
  const MENU = `
    AddEventHandler("pick", function(v) TriggerServerEvent("picked", v) end)
    exports.quillhaven:openMenu({ title = "A" })
    exports.quillhaven:openMenu({ title = "B" })
    exports.quillhaven:openMenu({ id = "shop", title = "Old" })
    exports.quillhaven:openMenu({ id = "shop", title = "Shop", onClose = function() TriggerServerEvent("closed") end, items = {
      { label = "Off", disabled = true, event = "pick", value = 1 },
      { label = "Bread", event = "pick", value = 3, serverEvent = "bought", onSelect = function(item) TriggerServerEvent("sel", item.label) end },
      { label = "Broken", onSelect = function() error("oops") end, event = "pick", args = { n = 2 } },
      { label = "More", submenu = { id = "more", title = "More" } },
    } })`;

  it('make ids, replace by id, and run a choice in order: onSelect, the local event, the server event', async () => {
    await withScript(MENU);
    const menus = ops(rig, 'menu').map((o) => o.menu);
    expect(menus[0].id).toMatch(/^menu\d+$/);
    expect(menus[1].id).toMatch(/^menu\d+$/);
    expect(menus[0].id).not.toBe(menus[1].id);
    expect(menus[3]).toMatchObject({ id: 'shop', title: 'Shop', subtitle: null, position: 'right' });
    expect(menus[3].items[1]).toEqual({ i: 1, label: 'Bread', description: null, icon: null, badge: null, disabled: false, submenu: false });

    for (const index of [0, 9, -1, 'x']) expect(rig.host.nuiRequest({ op: 'menu_select', id: 'shop', index })).toBe(true);
    rig.host.nuiRequest({ op: 'menu_select', id: 'nope', index: 1 });
    await rig.settle(100);
    expect(events(rig)).toEqual([]);

    rig.host.nuiRequest({ op: 'menu_select', id: 'shop', index: 1 });
    rig.host.nuiRequest({ op: 'menu_select', id: 'shop', index: 2 });
    rig.host.nuiRequest({ op: 'menu_select', id: 'shop', index: 3 });
    rig.host.nuiRequest({ op: 'menu_closed', id: 'shop' });
    await rig.settle(100);
    expect(events(rig)).toEqual(['sel ["Bread"]', 'picked [3]', 'bought [3]', 'picked [{"n":2}]', 'closed []']);
    expect(rig.svc.logs.filter((l) => l.includes('oops')).map((l) => l.startsWith('[script] SCRIPT ERROR'))).toEqual([true]);
    expect(ops(rig, 'menu').at(-1).menu.id).toBe('more');
  });

  it('go with their resource', async () => {
    await withScript(MENU);
    rig.host.resources.stopResource('res');
    await rig.settle();
    rig.host.nuiRequest({ op: 'menu_closed', id: 'shop' });
    await rig.settle(100);
    expect(events(rig)).toEqual([]);
  });
});

describe('context menus', () => {
  it('show registered ones, follow options and back, and refuse an unknown id', async () => {
    await withScript(`
      exports.quillhaven:registerContext({
        { id = "main", title = "Main", options = { { title = "Go", menu = "sub" }, { title = "Hi", event = "hi", args = 5 } } },
        { id = "sub", title = "Sub", menu = "main", options = {} },
        { title = "no id" },
      })
      AddEventHandler("hi", function(v) TriggerServerEvent("hi", v) end)
      local ok, err = pcall(function() exports.quillhaven:showContext("gone") end)
      TriggerServerEvent("err", err)
      exports.quillhaven:showContext("main")`);
    expect(ops(rig, 'context')).toEqual([{ op: 'context', ctx: { id: 'main', title: 'Main', back: false, options: [
      { i: 0, title: 'Go', description: null, icon: null, disabled: false, arrow: true },
      { i: 1, title: 'Hi', description: null, icon: null, disabled: false, arrow: false },
    ] } }]);
    rig.host.nuiRequest({ op: 'context_select', id: 'main', index: 0 });
    rig.host.nuiRequest({ op: 'context_back', id: 'sub' });
    rig.host.nuiRequest({ op: 'context_select', id: 'main', index: 1 });
    rig.host.nuiRequest({ op: 'context_open', id: 'main' });
    await rig.settle(100);
    expect(ops(rig, 'context').map((o) => [o.ctx.id, o.ctx.back])).toEqual([['main', false], ['sub', true], ['main', false]]);
    const sent = events(rig);
    expect(sent[0]).toContain('no context menu with id gone');
    expect(sent.slice(1)).toEqual(['hi [5]']);
    expect(rig.host.state.openContext).toBe('main');
  });
});

describe('chat events', () => {
  it.each([
    [{ args: ['Dice', 'rolled', 6], color: [255, 0, 0] }, 'Dice', 'rolled 6'],
    [{ args: ['hello'] }, '', 'hello'],
    [{ message: 'plain' }, '', 'plain'],
  ])('chat:addMessage %j writes a line from %j', async (message, author, text) => {
    await withScript('');
    rig.host.onServerMessage({ type: 'sc_ev', n: 'chat:addMessage', a: JSON.stringify([message]) });
    await rig.settle(50);
    const line = rig.svc.overlay.filter((o) => o.payload?.type === 'chat').at(-1)!.payload.message;
    expect([line.from.name, line.text]).toEqual([author, text]);
  });

  it('turn suggestions and clearing into UI ops, raised locally', async () => {
    await withScript(`
      TriggerEvent("chat:addSuggestion", "/roll", "Roll a die", { { name = "sides", help = "How many" } })
      TriggerEvent("chat:addSuggestions", { { name = "/a" }, { name = "/b", help = "B" } })
      TriggerEvent("chat:removeSuggestion", "/roll")
      TriggerEvent("chat:clear")`);
    await rig.settle(50);
    expect(ops(rig)).toEqual([
      { op: 'suggest', add: [{ name: '/roll', help: 'Roll a die', params: [{ name: 'sides', help: 'How many' }] }] },
      { op: 'suggest', add: [{ name: '/a', help: '', params: [] }, { name: '/b', help: 'B', params: [] }] },
      { op: 'suggest', remove: '/roll' },
      { op: 'chatclear' },
    ]);
  });
});
