// The two walks over the town a developer starts: the photo tour (the camera
// goes to each lot of the current world that has no photo, and a forced lot
// photo is taken) and the world survey (the game travels to one lot of each
// world, so the mod reports that world's lots). Every wait is an option, so
// tests run them on the manual clock.
import { clampInt, isRecord, toFinite } from '../../common/clean.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { intOption } from '../../common/options.ts';

export const TOUR_DEFAULTS = {
  /** ms the camera gets to reach a lot before its photo. */
  lookWaitMs: 3500,
  /** ms after each photo. */
  afterPhotoMs: 1700,
  /** ms a survey waits for the world's zone ready. */
  zoneReadyMs: 240_000,
  /** ms a survey stays in a world after its zone ready. */
  settleMs: 15_000,
  /** Lots one photo tour takes at most. */
  maxLots: 80,
};

/** Half the width a lot without corners is taken to have, in game metres. */
const DEFAULT_SPAN = 15;
/** A world counts as surveyed when this share of its lots has a front or a geometry. */
const SURVEYED_SHARE = 0.8;

type Lot = Record<string, unknown>;
type Point = [number, number, number];

export interface TourServices {
  clock: Clock;
  log(text: string): void;
  /** The joined town's lots by canonical zone id. */
  lots(): ReadonlyMap<string, Lot>;
  /** The mod's current zone, canonical, or null. */
  modZone(): string | null;
  /** The account's home zone, canonical, or null. */
  homeZone(): string | null;
  toMod(message: Record<string, unknown>): void;
  /** Take and send a forced photo of the lot; answers whether one was sent. */
  takePhoto(zoneId: string): Promise<boolean>;
  lookWaitMs?: number;
  afterPhotoMs?: number;
  zoneReadyMs?: number;
  settleMs?: number;
}

export interface Tours {
  /** The photo tour of `zoneId`'s world (else the mod's current one): {ok, world, shot} or {ok false, error}. */
  photoTour(message: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The world survey: {ok, worlds}. */
  survey(message: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The mod's zone ready: a survey waiting for it goes on. */
  zoneReady(): void;
  /** Stop every tour at its next wait; safe twice. */
  close(): void;
}

export function createTours(svc: TourServices): Tours {
  const lookWaitMs = intOption('tours', 'lookWaitMs', svc.lookWaitMs, TOUR_DEFAULTS.lookWaitMs);
  const afterPhotoMs = intOption('tours', 'afterPhotoMs', svc.afterPhotoMs, TOUR_DEFAULTS.afterPhotoMs);
  const zoneReadyMs = intOption('tours', 'zoneReadyMs', svc.zoneReadyMs, TOUR_DEFAULTS.zoneReadyMs);
  const settleMs = intOption('tours', 'settleMs', svc.settleMs, TOUR_DEFAULTS.settleMs);
  const waits = new Set<{ timer: TimerHandle; done(ready: boolean): void }>();
  const readyWaiters = new Set<() => void>();
  let closed = false;

  /** Resolves after `ms`, or early with true when `early` is called; false when it timed out or the tours closed. */
  function wait(ms: number, early?: Set<() => void>): Promise<boolean> {
    if (closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = {
        timer: svc.clock.setTimeout(() => entry.done(false), ms),
        done(ready: boolean) {
          entry.timer.clear();
          waits.delete(entry);
          early?.delete(onReady);
          resolve(ready);
        },
      };
      const onReady = () => entry.done(true);
      waits.add(entry);
      early?.add(onReady);
    });
  }

  async function photoTour(m: Record<string, unknown>): Promise<Record<string, unknown>> {
    const lots = svc.lots();
    const asked = typeof m.zoneId === 'string' || typeof m.zoneId === 'number' ? String(m.zoneId) : svc.modZone();
    const here = asked === null ? undefined : lots.get(asked);
    if (!here) {
      svc.log('photo tour: not on a known lot');
      return { ok: false, error: 'not on a lot' };
    }
    const limit = clampInt(m.limit, 0, TOUR_DEFAULTS.maxLots, TOUR_DEFAULTS.maxLots);
    const waitMs = clampInt(m.wait, 0, 600_000, lookWaitMs);
    const zoom = toFinite(m.zoom);
    const todo = [...lots.values()]
      .filter((lot) => lot.worldId === here.worldId && lot.kind !== 'other' && isRecord(lot.geometry) && (m.all === true || lot.photoAt == null))
      .slice(0, limit);
    const shot: string[] = [];
    let tried = 0;
    for (const lot of todo) {
      const view = lotView(lot);
      if (!view || closed) continue;
      tried += 1;
      svc.toMod({ type: 'look', pos: view.centre, from: point(lot.front), zoom: zoom ?? lookZoom(view.span) });
      await wait(waitMs);
      if (closed) break;
      if (await svc.takePhoto(String(lot.zoneId))) shot.push(String(lot.name ?? lot.zoneId));
      await wait(afterPhotoMs);
    }
    svc.toMod({ type: 'focus_home' });
    const world = String(here.worldName ?? '');
    svc.log(`photo tour ${world}: ${shot.length}/${tried}`);
    return { ok: true, world, shot };
  }

  async function survey(m: Record<string, unknown>): Promise<Record<string, unknown>> {
    const worlds: string[] = [];
    for (const group of byWorld(svc.lots())) {
      if (closed) break;
      if (m.all !== true && group.filter(mapped).length >= SURVEYED_SHARE * group.length) continue;
      const target = group.find((l) => l.kind === 'public' && !l.owner) ?? group.find((l) => l.status === 'free') ?? group[0];
      const world = String(target.worldName ?? target.worldId);
      svc.log(`survey: ${world} via ${String(target.name ?? target.zoneId)}`);
      svc.toMod({ type: 'travel', zoneId: String(target.zoneId) });
      const ready = await wait(zoneReadyMs, readyWaiters);
      await wait(settleMs);
      worlds.push(ready ? world : `${world} (timeout)`);
    }
    const home = svc.homeZone();
    if (m.home !== false && home && !closed) svc.toMod({ type: 'travel', zoneId: home });
    svc.log(worlds.length ? `survey done: ${worlds.join(', ')}` : 'survey done: nothing to do');
    return { ok: true, worlds };
  }

  return {
    photoTour,
    survey,
    zoneReady() {
      for (const fn of [...readyWaiters]) fn();
    },
    close() {
      closed = true;
      for (const w of [...waits]) w.done(false);
    },
  };
}

/** The camera zoom for a lot reaching `span` metres from its centre. */
export function lookZoom(span: number): number {
  return Math.min(60, Math.max(20, span * 1.5));
}

/** Where the camera looks for a lot and how far the lot reaches; null without a centre or a front. */
export function lotView(lot: Lot): { centre: Point; span: number } | null {
  const geometry = isRecord(lot.geometry) ? lot.geometry : {};
  const centre = point(geometry.center) ?? point(lot.front);
  if (!centre) return null;
  const corners = Array.isArray(geometry.corners) ? geometry.corners.map(point).filter((c): c is Point => c !== null) : [];
  const span = corners.length ? Math.max(...corners.map((c) => Math.max(Math.abs(c[0] - centre[0]), Math.abs(c[2] - centre[2])))) : DEFAULT_SPAN;
  return { centre, span };
}

function point(value: unknown): Point | null {
  if (!Array.isArray(value) || value.length < 3) return null;
  const p = value.slice(0, 3);
  return p.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (p as Point) : null;
}

function mapped(lot: Lot): boolean {
  return point(lot.front) !== null || isRecord(lot.geometry);
}

/** The lots of each world in the order the worlds first appear; vacation lots and lots without a world are left out. */
function byWorld(lots: ReadonlyMap<string, Lot>): Lot[][] {
  const groups = new Map<string, Lot[]>();
  for (const lot of lots.values()) {
    if (lot.vacation === true || typeof lot.worldId !== 'string' || lot.worldId === '') continue;
    const group = groups.get(lot.worldId);
    if (group) group.push(lot); else groups.set(lot.worldId, [lot]);
  }
  return [...groups.values()];
}
