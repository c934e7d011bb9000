// The diagnostic report as a part of the launcher core: the report over the
// core's context (version, session record, displays, launcher.log) and the
// overlay window's state, and the player's agreement asked in the launcher
// window and the overlay. Its requests are the two answers.
import { arch, homedir, platform as osPlatform, release } from 'node:os';
import { join } from 'node:path';
import { LAUNCHER_EVENTS, LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';
import { OVERLAY_REQUESTS } from '../../protocol/overlay.ts';
import { isRecord } from '../../common/clean.ts';
import type { Diagnostics } from '../connection/index.ts';
import type { CoreContext } from '../context.ts';
import { buildDiagReport, createDiagAsk } from '../play/index.ts';

export interface DiagLinks {
  /** The overlay window's diagnostic fields; {} without an overlay window. */
  overlayState(): Record<string, unknown>;
  /** Push one overlay event. */
  toOverlay(event: string, payload: unknown): void;
}

export interface DiagPart {
  diagnostics: Required<Diagnostics>;
  /** Register diag:answer and overlay:diag. */
  register(): void;
  close(): void;
}

export function diagPart(ctx: CoreContext, links: DiagLinks): DiagPart {
  const asker = createDiagAsk({
    clock: ctx.platform.clock,
    log: (t) => ctx.log(t),
    ask(payload) {
      ctx.send(LAUNCHER_EVENTS.onDiagAsk, payload);
      links.toOverlay('diag_ask', payload);
    },
  });
  const answer = (_e: unknown, reply: unknown) => isRecord(reply) && asker.answer(reply.id, reply.ok);
  return {
    diagnostics: {
      report: () => buildDiagReport({
        version: () => ctx.version(),
        // The page engine reports no runtime version of its own.
        engineVersion: () => 'none',
        platform: osPlatform(),
        arch: arch(),
        osRelease: release(),
        now: () => ctx.platform.clock.now(),
        loadState: () => ctx.loadState(),
        displays: () => ctx.platform.screen.getAllDisplays(),
        overlayState: links.overlayState,
        launcherLogPath: () => join(ctx.dataDir(), 'launcher.log'),
        homeDir: homedir(),
      }),
      ask: (server, id) => asker.ask(server, id),
    },
    register() {
      ctx.windowRequests.handle(LAUNCHER_REQUESTS.answerDiag, answer);
      ctx.overlayRequests.handle(OVERLAY_REQUESTS.diag, answer);
    },
    close: () => asker.close(),
  };
}
