// The map tab in real chromium: selection and world tabs, the zoom buttons
// and Fit, the wheel keeping the board point under the pointer, and a drag
// that moves only the view box.
import { describe, it, expect } from 'vitest';
import { overlaySnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const lot = (zoneId: string, world: string, x: number, z: number, extra: Rec = {}): Rec => ({
  zoneId, worldId: world, worldName: world === 'w1' ? 'Willow Creek' : 'Oasis Springs', name: `Lot ${zoneId}`, kind: 'residential', status: 'free', front: [x, 0, z], ...extra,
});

async function mapPage(players: Rec[] = [{ id: 'me', name: 'Mira', online: true, status: 'in_zone', zoneId: '1' }]): Promise<OverlayPage> {
  const base = overlaySnapshot().snapshot as Rec;
  const o = await suite.open({
    viewport: { width: 1280, height: 800 },
    snapshot: overlaySnapshot({
      snapshot: { ...base, account: { id: 'me', name: 'Mira' }, lots: [lot('1', 'w1', 0, 0), lot('2', 'w1', 20, 30), lot('3', 'w1', 60, 10), lot('4', 'w2', 0, 0, { playersHere: 1 })], players },
      zone: { zoneId: '1', lotName: 'Lot 1' },
    }),
  });
  await o.page.evaluate(() => (window as any).QH.fn.openMenu('map'));
  return o;
}

const S = <T = unknown>(o: OverlayPage, key: string) => o.page.evaluate((k) => (window as any).QH.S[k], key) as Promise<T>;
const texts = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
/** The board point under a window point, by the drawn map's own transform. */
const boardAt = (o: OverlayPage, x: number, y: number) => o.page.evaluate(([px, py]) => {
  const svg = document.querySelector('#menu svg.pin-map') as SVGSVGElement;
  const p = new DOMPoint(px, py).matrixTransform(svg.getScreenCTM()!.inverse());
  return [p.x, p.y];
}, [x, y]);
const mapBox = (o: OverlayPage) => o.page.$eval('#menu svg.pin-map', (e) => { const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });

describe('map tab', () => {
  it('shows my world first, selects a lot with its card, and a world tab clears it and fits the view', async () => {
    const o = await mapPage();
    expect(await texts(o, '#menu .worlds .fchip')).toEqual(['Oasis Springs 1 players', 'Willow Creek 3 places']);
    expect([await S(o, 'mapWorld'), await texts(o, '#menu .pin .name')]).toEqual(['Willow Creek', ['Lot 1', 'Lot 2', 'Lot 3']]);
    await o.page.click('#menu .pin[data-zone="2"] .drop');
    expect([await S(o, 'mapSel'), await texts(o, '#menu .map-sel .lc-name')]).toEqual(['2', ['Lot 2']]);
    expect(await o.page.$eval('#menu .map-sel img', (e) => e.getAttribute('src'))).toBe('art/towns/town-generic.webp');
    await o.page.click('#menu .pin[data-zone="2"] .drop');
    expect(await S(o, 'mapSel')).toBeUndefined();
    await o.page.click('#menu .pin[data-zone="3"] .drop');
    await o.page.click('#menu [data-zoom="in"]');
    await o.page.click('#menu .worlds [data-world="Oasis Springs"]');
    expect([await S(o, 'mapSel'), await S(o, 'mapView'), await texts(o, '#menu .pin .name')])
      .toEqual([undefined, { world: 'Oasis Springs', x: 0, y: 0, w: 1000 }, ['Lot 4']]);
    // Nobody else is online: my row, then the empty state.
    expect(await texts(o, '#menu .players h4')).toEqual(['Online · 1']);
    expect(await texts(o, '#menu .players .empty-state b')).toEqual(['Nobody else is online']);
  });

  it('zooms with the buttons around the centre, and Fit shows the whole board', async () => {
    const o = await mapPage();
    for (let i = 0; i < 3; i++) await o.page.click('#menu [data-zoom="in"]');
    const v = await S<Rec>(o, 'mapView');
    expect([Math.round((v.w as number) * 10) / 10, Math.round(((v.x as number) + (v.w as number) / 2) * 10) / 10]).toEqual([343, 500]);
    expect(await o.page.$eval('#menu svg.pin-map', (e) => e.getAttribute('viewBox'))).toBe('328.5 328.5 343 343');
    // Pins keep their size on screen: drawn at w / 1000.
    expect(await o.page.$eval('#menu .pin', (e) => e.getAttribute('transform'))).toMatch(/scale\(0\.3430\)$/);
    await o.page.click('#menu [data-zoom="out"]');
    expect(Math.round((await S<Rec>(o, 'mapView')).w as number * 10) / 10).toBe(480.2);
    await o.page.click('#menu [data-zoom="fit"]');
    expect(await S(o, 'mapView')).toEqual({ world: 'Willow Creek', x: 0, y: 0, w: 1000 });
  });

  it('keeps the board point under the pointer on the wheel', async () => {
    const o = await mapPage();
    const box = await mapBox(o);
    const points: [number, number][] = [[box.x + box.w * 0.3, box.y + box.h * 0.7], [box.x + box.w * 0.5, box.y + box.h * 0.5], [box.x + box.w * 0.6, box.y + box.h * 0.2]];
    for (const [x, y] of points) {
      await o.page.mouse.move(x, y);
      for (const dy of [-100, -100, 100]) {
        const before = await boardAt(o, x, y);
        const w0 = (await S<Rec>(o, 'mapView')).w;
        await o.page.mouse.wheel(0, dy);
        await o.page.waitForFunction((w) => (window as any).QH.S.mapView.w !== w, w0);
        const after = await boardAt(o, x, y);
        expect(Math.abs(after[0] - before[0])).toBeLessThan(0.5);
        expect(Math.abs(after[1] - before[1])).toBeLessThan(0.5);
      }
    }
    expect(await o.page.evaluate(() => window.scrollY + (document.querySelector('#menu .menu-body') as HTMLElement).scrollTop)).toBe(0);
  });

  it('drags the view box only: no redraw and no markup written', async () => {
    const o = await mapPage();
    await o.page.click('#menu [data-zoom="in"]');
    const box = await mapBox(o);
    const from = [box.x + 40, box.y + box.h - 60];
    const startView = await S<Rec>(o, 'mapView');
    await o.page.evaluate(() => {
      const w = window as any;
      w.__draws = 0;
      w.__writes = 0;
      w.QH.wrap('renderMenu', (prev: () => void) => () => { w.__draws += 1; prev(); });
      new MutationObserver((list) => { w.__writes += list.filter((m) => m.type !== 'attributes' || m.attributeName !== 'viewBox').length; })
        .observe(document.getElementById('menu')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await o.page.mouse.move(from[0], from[1]);
    await o.page.mouse.down();
    for (let i = 1; i <= 30; i++) await o.page.mouse.move(from[0] + i * 4, from[1] - i * 2);
    await o.page.mouse.up();
    const end = await S<Rec>(o, 'mapView');
    const k = (startView.w as number) / Math.min(box.w, box.h);
    expect((end.x as number) - (startView.x as number)).toBeCloseTo(-120 * k, 3);
    expect((end.y as number) - (startView.y as number)).toBeCloseTo(60 * k, 3);
    expect(await o.page.evaluate(() => [(window as any).__draws, (window as any).__writes])).toEqual([0, 0]);
    expect(await o.page.$eval('#menu svg.pin-map', (e) => e.getAttribute('viewBox'))).toBe(`${end.x} ${end.y} ${end.w} ${end.w}`);
    expect(await S(o, 'mapSel')).toBeUndefined();
  });
});
