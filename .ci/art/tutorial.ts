// The tutorial cards' pictures of art/tutorial/: a landscape of the loading
// series with the card's icon on a round badge in front of it.
import { scene } from './scenes.ts';
import { loadingTheme } from './themes.ts';
import { n } from './svg.ts';
import { ICON } from '../../ui/overlay/icons.ts';

/** Picture number -> [landscape number of the loading series, icon]. */
const CARDS: Readonly<Record<number, readonly [number, string]>> = {
  1: [1, 'sparkle'], 2: [4, 'users'], 3: [7, 'map'], 4: [10, 'chat'], 5: [13, 'pin'], 6: [16, 'eye'], 7: [19, 'key'], 10: [22, 'mic'],
};

// The voice module draws its own microphone in the page; the picture needs one now.
const MIC = '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>';

/** Picture numbers of art/tutorial/ the generator can draw. */
export const TUTORIAL_PICTURES: readonly number[] = Object.keys(CARDS).map(Number);

/** Tutorial picture `number` of `width` × `height` px, or undefined when there is none. */
export function tutorialSvg(number: number, width: number, height: number): string | undefined {
  const card = Object.hasOwn(CARDS, number) ? CARDS[number] : undefined;
  if (!card) return undefined;
  const [land, icon] = card;
  const paths = icon === 'mic' ? MIC : ICON[icon];
  const r = height * 0.22;
  const cx = width / 2;
  const cy = height * 0.42;
  const k = (r * 1.2) / 24;
  const badge = `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r + 6)}" fill="#ffffff" opacity="0.35"/>`
    + `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#7b5cff"/>`
    + `<g transform="translate(${n(cx - 12 * k)} ${n(cy - 12 * k)}) scale(${k.toFixed(3)})" fill="none" stroke="#ffffff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`;
  return scene(loadingTheme(land), width, height, `tutorial:${number}`).replace(/<\/svg>$/, `${badge}</svg>`);
}
