// The town's modules in install order. Each later module of the server adds
// itself here; the settings module goes first, since others read the settings.
import { ageingModule } from './characters/ageing.ts';
import { basicsModule } from './basics.ts';
import { buildsModule } from './builds/builds.ts';
import { charactersModule } from './characters/characters.ts';
import type { ServerModule } from './context.ts';
import { diagModule } from './diag.ts';
import { lotsModule } from './lots/lots.ts';
import { moderationModule } from './moderation/moderation.ts';
import { modsModule } from './mods/mods.ts';
import { playersModule } from './players.ts';
import { presenceModule } from './presence/presence.ts';
import { relationsModule } from './presence/relations.ts';
import { signInModule } from './signin/signin.ts';
import { settingsModule } from './settings/town.ts';

export const BUILT_IN_MODULES: readonly ServerModule[] = [settingsModule, basicsModule, lotsModule, playersModule, signInModule, diagModule,
  charactersModule, ageingModule, moderationModule, modsModule, buildsModule, presenceModule, relationsModule];
