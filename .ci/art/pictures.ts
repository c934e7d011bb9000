// Which drawing makes each picture of the art manifest, at what size.
import { scene } from './scenes.ts';
import { BANNER_THEMES, TOWN_THEMES, loadingTheme } from './themes.ts';
import { noticeIcon, lotIcon } from './badges.ts';
import { mascotSvg } from './mascot.ts';
import { stateSvg } from './states.ts';
import { personSvg } from './people.ts';
import { newsSvg } from './news.ts';
import { tutorialSvg } from './tutorial.ts';
import { lotMiniSvg, lotPlaceholderSvg } from './lots.ts';
import { birthdaySvg, wizardBackground, wizardSvg } from './wizard.ts';

export interface Picture {
  svg: string;
  width: number;
  height: number;
  /** WebP quality, 0..1. */
  quality: number;
}

const TOWN = { width: 480, height: 270, quality: 0.82 };
const LOADING = { width: 960, height: 540, quality: 0.8 };
const ICON = { size: 128, quality: 0.9 };
const MASCOT = { size: 256, quality: 0.9 };
const STATE = { size: 200, quality: 0.9 };
const PERSON = { size: 160, quality: 0.9 };
const NEWS = { width: 480, height: 270, quality: 0.82 };
const BANNER = { width: 480, height: 160, quality: 0.82 };

/** The drawing of one manifest path, or undefined when no drawing makes it. */
export function pictureFor(path: string): Picture | undefined {
  let m = /^art\/towns\/town-([a-z-]+)\.webp$/.exec(path);
  if (m && Object.hasOwn(TOWN_THEMES, m[1])) {
    return { ...TOWN, svg: scene(TOWN_THEMES[m[1]], TOWN.width, TOWN.height, `town:${m[1]}`) };
  }
  m = /^art\/banners\/([a-z-]+)\.webp$/.exec(path);
  if (m && Object.hasOwn(BANNER_THEMES, m[1])) {
    return { ...BANNER, svg: scene(BANNER_THEMES[m[1]], BANNER.width, BANNER.height, `banner:${m[1]}`) };
  }
  m = /^art\/loading\/loading-(\d\d)\.webp$/.exec(path);
  if (m && Number(m[1]) >= 1) {
    return { ...LOADING, svg: scene(loadingTheme(Number(m[1])), LOADING.width, LOADING.height, `loading:${m[1]}`) };
  }
  if (path === 'art/icons/event-birthday.webp') return { svg: birthdaySvg(ICON.size), width: ICON.size, height: ICON.size, quality: ICON.quality };
  m = /^art\/wizard\/wizard-bg-([a-z]+)\.webp$/.exec(path);
  if (m) {
    const svg = wizardBackground(m[1], LOADING.width, LOADING.height);
    if (svg) return { ...LOADING, svg };
  }
  m = /^art\/wizard\/([a-z0-9-]+)\.webp$/.exec(path);
  if (m) {
    const svg = wizardSvg(m[1], ICON.size);
    if (svg) return { svg, width: ICON.size, height: ICON.size, quality: ICON.quality };
  }
  m = /^art\/icons\/(notify-)?([a-z-]+)\.webp$/.exec(path);
  if (m) {
    const svg = m[1] ? noticeIcon(m[2], ICON.size) : lotIcon(m[2], ICON.size);
    if (svg) return { svg, width: ICON.size, height: ICON.size, quality: ICON.quality };
  }
  m = /^art\/mascot\/(?:mascot-)?([a-z-]+)\.webp$/.exec(path);
  if (m) {
    const svg = mascotSvg(m[1], MASCOT.size);
    if (svg) return { svg, width: MASCOT.size, height: MASCOT.size, quality: MASCOT.quality };
  }
  m = /^art\/web\/avatar-(\d\d)\.webp$/.exec(path);
  if (m) {
    const svg = personSvg(Number(m[1]), PERSON.size);
    if (svg) return { svg, width: PERSON.size, height: PERSON.size, quality: PERSON.quality };
  }
  m = /^art\/launcher\/launcher-news-([a-z]+)\.webp$/.exec(path);
  if (m) {
    const svg = newsSvg(m[1], NEWS.width, NEWS.height);
    if (svg) return { svg, width: NEWS.width, height: NEWS.height, quality: NEWS.quality };
  }
  m = /^art\/tutorial\/tutorial-(\d\d)\.webp$/.exec(path);
  if (m) {
    const svg = tutorialSvg(Number(m[1]), TOWN.width, TOWN.height);
    if (svg) return { ...TOWN, svg };
  }
  m = /^art\/states\/([a-z-]+)\.webp$/.exec(path);
  if (m) {
    const svg = stateSvg(m[1], STATE.size);
    if (svg) return { svg, width: STATE.size, height: STATE.size, quality: STATE.quality };
  }
  m = /^art\/lot\/lot-(?:placeholder-([a-z]+)|(mini-home))\.webp$/.exec(path);
  if (m) {
    const svg = m[2] ? lotMiniSvg(ICON.size) : lotPlaceholderSvg(m[1], TOWN.width, TOWN.height);
    if (svg) return m[2] ? { svg, width: ICON.size, height: ICON.size, quality: ICON.quality } : { ...TOWN, svg };
  }
  return undefined;
}
