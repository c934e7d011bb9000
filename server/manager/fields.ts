// The settings the manager's page edits, with the values the town takes;
// the page draws its form from this list, so it never names a value the
// server would replace.
import { ACCESS_MODES, LOT_MODES, NPC_MODES, REGIONS } from '../settings/index.ts';

export type SettingField =
  | { key: string; label: string; kind: 'text' | 'password' | 'number' | 'switch' }
  | { key: string; label: string; kind: 'choice'; choices: readonly string[] };

export const SETTING_FIELDS: readonly SettingField[] = Object.freeze([
  { key: 'name', label: 'Server name', kind: 'text' },
  { key: 'motd', label: 'Message of the day', kind: 'text' },
  { key: 'description', label: 'Description', kind: 'text' },
  { key: 'maxPlayers', label: 'Player limit', kind: 'number' },
  { key: 'access', label: 'Who may join', kind: 'choice', choices: ACCESS_MODES },
  // Written only: the page never gets the stored password back.
  { key: 'password', label: 'Join password (empty: none)', kind: 'password' },
  { key: 'listed', label: 'Listed on the hub', kind: 'switch' },
  { key: 'region', label: 'Region', kind: 'choice', choices: REGIONS },
  { key: 'startingFunds', label: 'Starting funds', kind: 'number' },
  { key: 'maxCharacters', label: 'Characters per player', kind: 'number' },
  { key: 'homesPerPlayer', label: 'Homes per player', kind: 'number' },
  { key: 'lotMode', label: 'Claimable lots', kind: 'choice', choices: LOT_MODES },
  { key: 'freeLotCount', label: 'Claimable lot count (limit)', kind: 'number' },
  { key: 'npcMode', label: 'Townies', kind: 'choice', choices: NPC_MODES },
  { key: 'voiceEnabled', label: 'Voice chat', kind: 'switch' },
]);
