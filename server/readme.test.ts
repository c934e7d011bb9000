import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildConfig, CONFIG_DEFAULTS } from './config.ts';
import { FILE_KEYS } from './configfile.ts';
import { SETTING_KEYS } from './settings/index.ts';

// The README's table of server.json keys must list exactly the keys the town
// reads, with the defaults it really uses, so it cannot drift from the code.
const readme = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
const section = readme.slice(readme.indexOf('### server.json keys'));
const rows = new Map<string, string>();
for (const m of section.matchAll(/^\| `([A-Za-z]+)` \| (.+?) \| .+ \|$/gm)) rows.set(m[1], m[2]);

describe("the README's server.json table", () => {
  it('lists every key the town reads, and no other', () => {
    const keys = new Set([...Object.keys(SETTING_KEYS), ...Object.keys(CONFIG_DEFAULTS), ...Object.keys(FILE_KEYS)]);
    expect([...rows.keys()].sort()).toEqual([...keys].sort());
  });

  it('gives the default the town uses for each setting and frame option', () => {
    const config = buildConfig({}, '/srv');
    const wrong: string[] = [];
    for (const key of [...Object.keys(SETTING_KEYS), ...Object.keys(CONFIG_DEFAULTS)]) {
      const value = Object.hasOwn(SETTING_KEYS, key) ? SETTING_KEYS[key](config[key]) : (CONFIG_DEFAULTS as Record<string, unknown>)[key];
      if (rows.get(key) !== `\`${JSON.stringify(value)}\``) wrong.push(`${key}: README ${rows.get(key)}, town ${JSON.stringify(value)}`);
    }
    expect(wrong).toEqual([]);
  });
});
