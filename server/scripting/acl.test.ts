import { describe, expect, it } from 'vitest';
import { createAce } from './acl.ts';

function townAce() {
  const ace = createAce();
  ace.addAce('group.admin', 'command');
  ace.addAce('group.mod', 'command.kick', 'allow');
  ace.addAce('group.helper', 'chat.color');
  ace.addPrincipal('identifier.steam:1', 'group.mod');
  ace.addPrincipal('group.mod', 'group.helper');
  return ace;
}

describe('Ace.allowed', () => {
  const rows: Array<[string, string | string[], string, boolean]> = [
    ['inherited from the direct parent', 'identifier.steam:1', 'command.kick', true],
    ['inherited two links up', 'identifier.steam:1', 'chat.color', true],
    ['not granted', 'identifier.steam:1', 'command.ban', false],
    ['a prefix entry covers sub-objects', 'group.admin', 'command.anything', true],
    ['the prefix itself', 'group.admin', 'command', true],
    ['a prefix needs the dot', 'group.admin', 'commander', false],
    ['an unknown player', 'player.9', 'command.kick', false],
    ['any of several principals', ['player.9', 'identifier.steam:1'], 'command.kick', true],
  ];
  it.each(rows)('%s', (_what, who, object, want) => {
    expect(townAce().allowed(who, object)).toBe(want);
  });

  it('an exact deny beats a prefix allow, and builtin.everyone reaches everybody', () => {
    const ace = townAce();
    ace.addAce('group.admin', 'command.shutdown', 'DENY');
    expect(ace.allowed('group.admin', 'command.shutdown')).toBe(false);
    expect(ace.allowed('group.admin', 'command.kick')).toBe(true);
    expect(ace.allowed('player.9', 'dice.roll')).toBe(false);
    ace.addAce('builtin.everyone', 'dice.roll');
    expect(ace.allowed('player.9', 'dice.roll')).toBe(true);
  });

  it('a deny wins a tie of equal scores; a longer prefix beats a shorter one; "*" scores lowest', () => {
    const ace = createAce();
    ace.addPrincipal('player.1', 'group.a');
    ace.addPrincipal('player.1', 'group.b');
    ace.addAce('group.a', 'x.y', 'allow');
    ace.addAce('group.b', 'x.y', 'deny');
    expect(ace.allowed('player.1', 'x.y.z')).toBe(false);
    ace.addAce('group.a', 'x.y.z.w', 'allow');
    ace.addAce('group.b', 'x', 'deny');
    expect(ace.allowed('player.1', 'x.y.z.w.v')).toBe(true);
    ace.addAce('group.a', '*');
    expect(ace.allowed('player.1', 'q')).toBe(true);
    expect(ace.allowed('player.1', 'x.q')).toBe(false);
  });

  it('ends the walk on cycles of principal links', () => {
    const ace = createAce();
    ace.addPrincipal('a', 'b');
    ace.addPrincipal('b', 'c');
    ace.addPrincipal('c', 'a');
    ace.addAce('c', 'thing');
    expect(ace.allowed('a', 'thing')).toBe(true);
    expect(ace.allowed('a', 'other')).toBe(false);
  });
});

describe('Ace entries and links', () => {
  it('keeps one entry per pair, moving a re-added one to the end; trims names; refuses empty names and self-links', () => {
    const ace = createAce();
    expect(ace.addAce(' p ', ' o1 ')).toBe(true);
    ace.addAce('p', 'o2');
    ace.addAce('p', 'o1', 'deny');
    expect(ace.entries()).toEqual([
      { principal: 'p', object: 'o2', allow: true },
      { principal: 'p', object: 'o1', allow: false },
    ]);
    expect(ace.addAce('  ', 'o')).toBe(false);
    expect(ace.addPrincipal('a', ' a ')).toBe(false);
    expect(ace.addPrincipal('', 'a')).toBe(false);
  });

  it('removes by mode only when the mode matches', () => {
    const ace = createAce();
    ace.addAce('p', 'o', 'deny');
    expect(ace.removeAce('p', 'o', 'allow')).toBe(false);
    expect(ace.removeAce('p', 'o', 'Deny')).toBe(true);
    expect(ace.removeAce('p', 'o')).toBe(false);
  });
});

describe('Ace.command', () => {
  function run(ace: ReturnType<typeof createAce>, line: string) {
    const out: string[] = [];
    const handled = ace.command(line, (t) => out.push(t));
    return { handled, out };
  }

  it('answers the seven commands with their texts', () => {
    const ace = createAce();
    const script: Array<[string, string[]]> = [
      ['list_aces', ['no aces']],
      ['list_principals', ['no principals']],
      ['ADD_ACE   group.mod\tcommand.kick', ['ace group.mod command.kick allow']],
      ['add_ace group.mod command.ban Deny', ['ace group.mod command.ban Deny']],
      ['add_principal player.3 group.mod', ['player.3 is now in group.mod']],
      ['add_principal player.3 player.3', ["player.3 can't be in itself"]],
      ['test_ace player.3 command.kick', ['player.3 command.kick: allowed']],
      ['test_ace player.3 command.ban', ['player.3 command.ban: denied']],
      ['list_aces', ['group.mod -> command.kick = ALLOW\ngroup.mod -> command.ban = DENY']],
      ['list_principals', ['player.3 <- group.mod']],
      ['remove_principal player.3 group.mod', ['player.3 removed from group.mod']],
      ['test_ace player.3 command.kick', ['player.3 command.kick: denied']],
      ['remove_principal player.3 group.mod', ['no such principal link']],
      ['remove_ace group.mod command.ban allow', ['no such ace']],
      ['remove_ace group.mod command.ban', ['removed ace group.mod command.ban']],
    ];
    for (const [line, want] of script) expect(run(ace, line), line).toEqual({ handled: true, out: want });
  });

  it.each([
    ['add_ace group.mod', 'usage: add_ace <principal> <object> allow|deny'],
    ['remove_ace', 'usage: remove_ace <principal> <object> [allow|deny]'],
    ['add_principal a', 'usage: add_principal <child> <parent>'],
    ['remove_principal a', 'usage: remove_principal <child> <parent>'],
    ['test_ace a', 'usage: test_ace <principal> <object>'],
  ])('%j logs its usage and counts as handled', (line, usage) => {
    const ace = createAce();
    expect(run(ace, line)).toEqual({ handled: true, out: [usage] });
    expect(ace.entries()).toEqual([]);
  });

  it('leaves other lines unhandled', () => {
    expect(run(createAce(), 'say hi')).toEqual({ handled: false, out: [] });
    expect(run(createAce(), '')).toEqual({ handled: false, out: [] });
  });
});
