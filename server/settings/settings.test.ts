import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { isPasswordHash, isUnsalted, passwordMatches } from '../../common/passwords.ts';
import { SETTING_KEYS, SETTING_NAMES, publicSettings, sanitiseSetting, voiceIce } from './settings.ts';
import { applyPatch, resolveSettings, type SettingsSources } from './town.ts';

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/** True when `hash` is a salted form (not the unsalted SHA-256) that `password` matches. */
const saltedFor = async (hash: unknown, password: string) => isPasswordHash(hash) && !isUnsalted(hash) && passwordMatches(password, hash);

describe('sanitisers', () => {
  it('has the 35 settings', () => {
    expect(SETTING_NAMES).toHaveLength(35);
  });

  it.each([
    // key, input, output
    ['maxPlayers', '0', 64], ['maxPlayers', 0, 64], ['maxPlayers', 300, 256], ['maxPlayers', -5, 1], ['maxPlayers', '12abc', 12], ['maxPlayers', 'abc', 64], ['maxPlayers', 1e400, 64],
    ['maxCharacters', 9, 8], ['maxCharacters', 0, 3], ['maxCharacters', undefined, 3],
    ['homesPerPlayer', 0, 0], ['homesPerPlayer', 'x', 0], ['homesPerPlayer', 7, 5], ['startingFunds', 1e12, 9_999_999], ['startingFunds', '2.9', 2],
    ['inactivityDays', 400, 365], ['freeLotCount', -1, 0],
    ['dayHours', 0.64, 0.6], ['dayHours', 30, 24], ['dayHours', 'abc', 0.6], ['dayHours', 0, 0.6], ['dayHours', 2.55, 2.6], ['dayHours', '12', 12],
    ['businessesEnabled', 'yes', true], ['businessesEnabled', 'false', false], ['businessesEnabled', 0, false], ['allowNpcLots', undefined, false],
    ['voiceEnabled', undefined, true], ['voiceEnabled', 'false', false], ['voiceEnabled', 0, false], ['voiceEnabled', 'no', true],
    ['listed', 0, true], ['listed', 'false', false], ['aging', 'yes', false], ['aging', 'true', true],
    ['name', '  <b>Town</b>\u0007 ', 'bTown/b'], ['name', '', 'Quillhaven Server'], ['name', 'x'.repeat(50), 'x'.repeat(40)],
    ['motd', 'hi<there>\nyou', 'hi there  you'],
    ['description', 'a\u0001b<c>\nline\tend\r\n', 'a b c \nline\tend'], ['description', 'esc\u001b[31m\u007f', 'esc [31m'],
    ['voiceTurn', ' turn:"a"<b>\u0000 ', 'turn:ab'],
    ['lotMode', 'pick', 'pick'], ['lotMode', 'PICK', 'all'], ['access', 'whitelist', 'whitelist'], ['access', 'secret', 'public'],
    ['region', 'NA', 'NA'], ['region', 'na', 'EU'], ['banner', 'server-city', 'server-city'], ['banner', 'x', 'server-generic'],
    ['npcMode', 'none', 'none'], ['householdMode', 'roleplay', 'roleplay'], ['agingMode', 'auto', 'auto'], ['agingMode', 1, 'choice'],
    ['offlineLife', 'frozen', 'frozen'], ['offlineLife', 'x', 'selfcare'], ['billsMode', 'manual', 'manual'], ['billsMode', null, 'autopay'],
    ['language', 'de-AT1!', 'de-AT'], ['language', '???', 'en'], ['language', 'abcdefghijk', 'abcdefgh'],
    ['passwordHash', 'a'.repeat(64), 'a'.repeat(64)], ['passwordHash', 'A'.repeat(64), ''], ['passwordHash', 'a'.repeat(63), ''],
    ['passwordHash', `${'b'.repeat(32)}:${'c'.repeat(64)}`, `${'b'.repeat(32)}:${'c'.repeat(64)}`], ['passwordHash', `${'b'.repeat(31)}:${'c'.repeat(64)}`, ''],
    ['discord', 'https://discord.gg/abc-12', 'https://discord.gg/abc-12'], ['discord', 'https://discord.com/invite/Xy9', 'https://discord.com/invite/Xy9'],
    ['discord', 'http://discord.gg/abc', ''], ['discord', 'https://discord.gg/abc/../x', ''], ['discord', 'https://evil.example/discord.gg/abc', ''],
    ['discord', 'https://discord.gg/', ''], ['discord', 'javascript:alert(1)', ''],
    ['worlds', 'Willow Creek', []], ['worlds', ['', 'A', 5, {}, 'x'.repeat(70)], ['A', '5', 'x'.repeat(60)]],
    ['claimableLots', ['123', 'abc', 456, '12a'], ['123', '456']],
    ['whitelist', [' Ada ', 'ada', 'b', 'Bob'], ['ada', 'bob']],
    ['tags', ['Role Play!', '  ', 'a&b+c-d', 'x'.repeat(30), '5', '6', '7', '8'], ['Role Play', 'a&b+c-d', 'x'.repeat(18), '5', '6', '7']],
    ['requiredPacks', ['EP01', 'ep02', 'EP01', 'GP1', 'SP10'], ['EP01', 'SP10']],
  ])('%s %j gives %j', (key, input, output) => {
    expect(sanitiseSetting(key, input)).toEqual(output);
  });

  it('caps lists at their limits', () => {
    const many = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
    expect((SETTING_KEYS.worlds(many(70, (i) => `w${i}`)) as string[]).length).toBe(64);
    expect((SETTING_KEYS.claimableLots(many(1200, (i) => String(i))) as string[]).length).toBe(1000);
    expect((SETTING_KEYS.whitelist(many(2100, (i) => `name${i}`)) as string[]).length).toBe(2000);
    expect((SETTING_KEYS.requiredPacks(many(150, (i) => `EP${String(i % 100).padStart(2, '0')}`)) as string[]).length).toBe(100);
  });

  it('ageDays keeps one decimal per stage within 0 to 365 and defaults the rest', () => {
    expect(SETTING_KEYS.ageDays({ teen: 0, adult: 400, child: 2.26, baby: 'x', toddler: -3, extra: 5 })).toEqual({
      baby: 1, infant: 2, toddler: 0, child: 2.3, teen: 0, young_adult: 14, adult: 365,
    });
    expect(SETTING_KEYS.ageDays('nope')).toEqual({ baby: 1, infant: 2, toddler: 3, child: 5, teen: 7, young_adult: 14, adult: 21 });
  });
});

describe('public settings', () => {
  it.each([
    ['turns:relay.example:5349|user|se|cret', [{ urls: 'turns:relay.example:5349', username: 'user', credential: 'se|cret' }]],
    ['turn:10.0.0.1:3478|u|c', [{ urls: 'turn:10.0.0.1:3478', username: 'u', credential: 'c' }]],
    ['turn:relay.example|user', []],
    ['stun:relay.example|u|c', []],
    ['turn:relay example|u|c', []],
    ['', []],
  ])('voiceTurn %j reads as %j', (text, ice) => {
    expect(voiceIce(text)).toEqual(ice);
  });

  it('leaves out the hash, whitelist and claimable pool and adds the sorted worlds of the lots', () => {
    const settings: Record<string, unknown> = {};
    for (const key of SETTING_NAMES) settings[key] = SETTING_KEYS[key](undefined);
    Object.assign(settings, { passwordHash: 'a'.repeat(64), whitelist: ['ada'], claimableLots: ['1'], voiceTurn: 'turn:h|u|c' });
    const lots = { 1: { worldName: 'Oasis Springs' }, 2: { worldName: 'Brindleton Bay' }, 3: { worldName: 'Oasis Springs' }, 4: { worldName: '' }, 5: 'junk' };
    const pub = publicSettings(settings, lots);
    expect(pub).not.toHaveProperty('passwordHash');
    expect(pub).not.toHaveProperty('whitelist');
    expect(pub).not.toHaveProperty('claimableLots');
    expect(pub.worldsAvailable).toEqual(['Brindleton Bay', 'Oasis Springs']);
    expect(pub.voiceIce).toEqual([{ urls: 'turn:h', username: 'u', credential: 'c' }]);
    expect(Object.keys(pub)).toHaveLength(35 - 3 + 2);
  });
});

describe('precedence at start', () => {
  const base = (over: Partial<SettingsSources>): SettingsSources => ({
    options: {}, config: { maxPlayers: 64, motd: '' }, stored: null, storedMtime: undefined, dataFile: {}, fileMtime: 0, ...over,
  });
  // Each source gives its own motd; the winner's text shows which rung was taken.
  it.each([
    ['changed file beats the world', { options: { motd: 'file' }, stored: { motd: 'world' }, dataFile: { motd: 'data' }, fileMtime: 2, storedMtime: 1 }, 'file', true],
    ['unchanged file loses to the world', { options: { motd: 'file' }, stored: { motd: 'world' }, dataFile: { motd: 'data' }, fileMtime: 2, storedMtime: 2 }, 'world', false],
    ['unchanged file loses to the data folder', { options: { motd: 'file' }, dataFile: { motd: 'data' }, fileMtime: 2, storedMtime: 2 }, 'data', false],
    ['no file at all: the world wins', { options: { motd: 'opt' }, stored: { motd: 'world' }, fileMtime: 0, storedMtime: 0 }, 'world', false],
    ['changed file without the key: the world', { options: {}, stored: { motd: 'world' }, dataFile: { motd: 'data' }, fileMtime: 5, storedMtime: 1 }, 'world', true],
    ['nothing stored: the data folder beats the options', { options: { motd: 'opt' }, dataFile: { motd: 'data' }, fileMtime: 0 }, 'data', false],
    ['only the configuration', { config: { motd: 'cfg' } }, 'cfg', false],
    ['changed file, key as last applied: the world keeps its change', { options: { motd: 'file', name: 'New' }, stored: { motd: 'world' }, storedApplied: { motd: 'file', name: 'Old' }, fileMtime: 5, storedMtime: 1 }, 'world', true],
    ['changed file, key changed since last applied: the file', { options: { motd: 'file2' }, stored: { motd: 'world' }, storedApplied: { motd: 'file' }, fileMtime: 5, storedMtime: 1 }, 'file2', true],
  ] as const)('%s', (_what, over, motd, won) => {
    const { settings, configWon } = resolveSettings(base(over as Partial<SettingsSources>));
    expect(settings.motd).toBe(motd);
    expect(configWon).toBe(won);
  });

  it('sanitises whatever wins and fills every key', () => {
    const { settings } = resolveSettings(base({ stored: { maxPlayers: '0', dayHours: 30 } }));
    expect(settings.maxPlayers).toBe(64);
    expect(settings.dayHours).toBe(24);
    expect(Object.keys(settings)).toHaveLength(35);
  });

  it.each([
    ['a changed file sets the salted hash of its password', { options: { password: 'pw' }, fileMtime: 2, storedMtime: 1, stored: { passwordHash: sha('old') } }, { salted: 'pw' }],
    ['an unchanged file keeps the stored hash', { options: { password: 'pw' }, fileMtime: 2, storedMtime: 2, stored: { passwordHash: sha('old') } }, sha('old')],
    ['an unchanged file fills an empty hash', { options: { password: 'pw' }, fileMtime: 2, storedMtime: 2 }, { salted: 'pw' }],
    ['an empty password keeps the stored hash', { options: { password: '' }, fileMtime: 2, storedMtime: 1, stored: { passwordHash: sha('old') } }, sha('old')],
  ] as const)('%s', async (_what, over, hash) => {
    const stored = resolveSettings(base(over as Partial<SettingsSources>)).settings.passwordHash;
    if (typeof hash === 'string') expect(stored).toBe(hash);
    else expect(await saltedFor(stored, hash.salted)).toBe(true);
  });
});

describe('in-game change', () => {
  const fresh = () => ({ access: 'public', passwordHash: '', whitelist: ['ada'], maxPlayers: 64 } as Record<string, unknown>);
  it.each([
    ['a password without access sets password access', { password: 'pw' }, { access: 'password' }],
    ['a password with access keeps that access', { password: 'pw', access: 'whitelist' }, { access: 'whitelist' }],
    ['an empty password under password access turns it public', { password: '', access: 'password' }, { access: 'public', passwordHash: '' }],
    ['a whitelist in the patch is ignored', { whitelist: ['eve'], maxPlayers: '0' }, { whitelist: ['ada'], maxPlayers: 64 }],
    ['a non-text password is ignored', { password: 5 }, { access: 'public', passwordHash: '' }],
  ] as const)('%s', async (_what, patch, expected) => {
    const s = fresh();
    applyPatch(s, patch);
    expect(s).toMatchObject(expected);
    expect(s).not.toHaveProperty('password');
    if ((patch as { password?: unknown }).password === 'pw') expect(await saltedFor(s.passwordHash, 'pw')).toBe(true);
  });

  it('an empty password while the town already has password access leaves it public without a hash', () => {
    const s = { ...fresh(), access: 'password', passwordHash: sha('pw') };
    applyPatch(s, { password: '' });
    expect(s).toMatchObject({ access: 'public', passwordHash: '' });
  });
});
