// The town's modules in install order. Each later module of the server adds
// itself here; the settings module goes first, since others read the settings.
import { basicsModule } from './basics.ts';
import { buildsModule } from './builds/index.ts';
import { chatModule } from './chat/index.ts';
import { ageingModule, charactersModule } from './characters/index.ts';
import { consoleModule } from './console/index.ts';
import type { ServerModule } from './context.ts';
import { diagModule } from './diag.ts';
import { eventsModule } from './events/index.ts';
import { heartbeatModule } from './heartbeat/index.ts';
import { housekeepingModule } from './housekeeping/index.ts';
import { liveModule } from './live/index.ts';
import { lotsModule } from './lots/index.ts';
import { moderationModule } from './moderation/index.ts';
import { modsModule } from './mods/index.ts';
import { playersModule } from './players.ts';
import { presenceModule, relationsModule } from './presence/index.ts';
import { settingsModule } from './settings/index.ts';
import { signInModule } from './signin/index.ts';
import { socialModule } from './social/index.ts';

export const BUILT_IN_MODULES: readonly ServerModule[] = [settingsModule, basicsModule, lotsModule, playersModule, signInModule, diagModule,
  charactersModule, ageingModule, moderationModule, modsModule, buildsModule, presenceModule, relationsModule, chatModule, eventsModule, liveModule,
  socialModule, housekeepingModule, consoleModule, heartbeatModule];
