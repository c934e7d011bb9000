// The developer interface of developer builds: the HTTP listener with its
// route table, the photo tour and the world survey the mod bridge also
// starts, and the pause before a restart. The wiring passes in every
// operation of the other parts it drives.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { intOption } from '../../common/options.ts';
import { devRoutes, type DevServices } from './routes.ts';
import { createDevServer, type DevServer } from './server.ts';
import { createTours, TOUR_DEFAULTS, type Tours } from './tours.ts';

export const DEV_DEFAULTS = {
  /** Loopback port of the interface; 0 takes a free one (tests). */
  port: 47120,
  /** ms between the restart's answer and the restart. */
  restartMs: 300,
  /** Longest request body, bytes. */
  maxBodyBytes: 16 * 1024 * 1024,
  ...TOUR_DEFAULTS,
  /** ICE servers of the test bot's voice page: one public STUN server. */
  iceServers: [{ urls: 'stun:stun.l.google.com:19302' }] as unknown[],
};

export type DevOptions = Omit<typeof DEV_DEFAULTS, 'maxLots'>;

export interface DevInterfaceServices extends Omit<DevServices, 'photoTour' | 'restart'> {
  clock: Clock;
  log(text: string): void;
  /** The token of dev.json. */
  token(): string;
  /** The walks' view of the town and the mod. */
  tours: Omit<Parameters<typeof createTours>[0], 'clock' | 'log'>;
  /** Start the launcher again and quit this one. */
  restart(): void;
}

export interface DevInterface {
  /** Listen; resolves with the port, or null when the port is taken (the launcher goes on without the interface). */
  start(): Promise<number | null>;
  port(): number | null;
  tours: Tours;
  /** Stop listening, the walks and a pending restart; safe twice. */
  close(): Promise<void>;
}

/** Check the options once: the error names the option and what it takes. */
export function devOptions(given: Partial<DevOptions> = {}): DevOptions {
  const whole = (name: keyof DevOptions, min = 0, max?: number) => intOption('developer interface', name, given[name], DEV_DEFAULTS[name] as number, min, max);
  const iceServers = given.iceServers ?? DEV_DEFAULTS.iceServers;
  if (!Array.isArray(iceServers)) throw new RangeError('developer interface: option iceServers takes a list');
  return {
    port: whole('port', 0, 65535),
    restartMs: whole('restartMs'),
    maxBodyBytes: whole('maxBodyBytes', 1, 1024 * 1024 * 1024),
    lookWaitMs: whole('lookWaitMs'),
    afterPhotoMs: whole('afterPhotoMs'),
    zoneReadyMs: whole('zoneReadyMs'),
    settleMs: whole('settleMs'),
    iceServers,
  };
}

export function createDevInterface(svc: DevInterfaceServices, options: DevOptions): DevInterface {
  const tours = createTours({ ...svc.tours, clock: svc.clock, log: svc.log, ...options });
  let restart: TimerHandle | null = null;
  let server: DevServer | null = null;
  const routes = devRoutes({
    ...svc,
    photoTour: (m) => tours.photoTour(m),
    restart() {
      restart ??= svc.clock.setTimeout(() => svc.restart(), options.restartMs);
    },
  });
  return {
    start() {
      server ??= createDevServer({ port: options.port, token: svc.token(), routes, log: svc.log, maxBodyBytes: options.maxBodyBytes });
      return server.start();
    },
    port: () => server?.port() ?? null,
    tours,
    async close() {
      restart?.clear();
      tours.close();
      await server?.close();
    },
  };
}
