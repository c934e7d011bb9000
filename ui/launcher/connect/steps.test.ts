import { describe, expect, it } from 'vitest';
import { emblemFor, stepMarks } from './steps.ts';
import { logsFolder, sizeText } from './dialog.ts';

describe('step marks', () => {
  it.each([
    ['check', false, ['active', 'plain', 'plain', 'plain', 'plain', 'plain']],
    ['package', false, ['done', 'done', 'active', 'plain', 'plain', 'plain']],
    ['mods', false, ['done', 'active', 'plain', 'plain', 'plain', 'plain']],
    ['waiting', false, ['done', 'done', 'done', 'done', 'active', 'plain']],
    ['running', false, ['done', 'done', 'done', 'done', 'done', 'done']],
    ['ended', false, ['done', 'done', 'done', 'done', 'done', 'done']],
    ['check', true, ['plain', 'plain', 'plain', 'plain', 'plain', 'plain']],
    ['launch', true, ['done', 'done', 'done', 'plain', 'plain', 'plain']],
    ['repairing', false, ['plain', 'plain', 'plain', 'plain', 'plain', 'plain']],
    ['', false, ['plain', 'plain', 'plain', 'plain', 'plain', 'plain']],
  ])('%s (failed %s)', (step, failed, marks) => expect(stepMarks(step, failed)).toEqual(marks));
});

describe('advice picture of an error', () => {
  it.each([
    ['Steam still thinks The Sims 4 is running. Open Steam, press Stop next to The Sims 4, then press Play again.', 'steam'],
    ['STEAM is busy', 'steam'],
    ["The game didn't start within 4 minutes. Your mods have been restored.", 'restart'],
    ['The game didn’t start', 'restart'],
    ['The game stopped responding.', 'restart'],
    ['The game is not responding', 'restart'],
    ['It looks like a crash', 'restart'],
    ['Timed out waiting for the mod', 'restart'],
    ['connection timeout', 'restart'],
    ['The Sims 4 was not found. Set the game folder in Settings.', 'normal'],
    ['', 'normal'],
  ])('%j → %s', (message, emblem) => expect(emblemFor(message)).toBe(emblem));
});

describe('dialog helpers', () => {
  it.each([
    ['C:\\Quillhaven\\data', 'C:\\Quillhaven\\data\\logs'],
    ['C:\\Quillhaven\\data\\', 'C:\\Quillhaven\\data\\logs'],
    ['/Users/bo/Library/Application Support/Quillhaven/data', '/Users/bo/Library/Application Support/Quillhaven/data/logs'],
    ['/home/bo/data/', '/home/bo/data/logs'],
  ])('logs folder of %j', (dir, logs) => expect(logsFolder(dir)).toBe(logs));

  it.each([[0, '0 B'], [1023, '1023 B'], [20480, '20.0 KB'], [5_300_000, '5.1 MB'], [-1, '0 B'], ['x', '0 B']])('size %j', (n, text) => expect(sizeText(n)).toBe(text));
});
