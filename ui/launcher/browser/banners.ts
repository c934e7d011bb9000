// Banner pictures fetched through hub:avatar as data URLs, once per page
// life; a card (or the detail card) takes one only while it still shows the
// entry it was asked for.
import type { BridgeFacade } from '../shell/facade.ts';

export interface Banners {
  /** The cached data URL of a banner path, or undefined. */
  cached(path: string): string | undefined;
  /** The data URL of a banner path, fetched once; null when none comes. */
  get(path: string): Promise<string | null>;
  /** Give every card in `list` whose banner is not shown yet its picture. */
  paint(list: HTMLElement): void;
}

export function createBanners(bridge: BridgeFacade): Banners {
  const cache = new Map<string, string>();
  const asked = new Map<string, Promise<string | null>>();

  function get(path: string): Promise<string | null> {
    const hit = cache.get(path);
    if (hit !== undefined) return Promise.resolve(hit);
    let p = asked.get(path);
    if (!p) {
      p = bridge.hubAvatar(path).then((url) => {
        if (typeof url !== 'string' || !url.startsWith('data:image/')) return null;
        cache.set(path, url);
        return url;
      });
      asked.set(path, p);
    }
    return p;
  }

  return {
    cached: (path) => cache.get(path),
    get,
    paint(list) {
      for (const img of list.querySelectorAll<HTMLImageElement>('img[data-banner-url]')) {
        const path = img.dataset.bannerUrl!;
        const hit = cache.get(path);
        if (hit !== undefined) {
          if (img.getAttribute('src') !== hit) img.src = hit;
          continue;
        }
        const id = img.closest<HTMLElement>('[data-id]')?.dataset.id;
        void get(path).then((url) => {
          // The card may have been rewritten for another entry meanwhile.
          if (!url || !img.isConnected || img.dataset.bannerUrl !== path || img.closest<HTMLElement>('[data-id]')?.dataset.id !== id) return;
          img.src = url;
        });
      }
    },
  };
}
