// A theme per town picture, and the 24 loading pictures as variations of the
// same parts (time of day, landscape, buildings).
import type { Theme } from './scenes.ts';

const day = { body: 'sun', bodyColor: '#fff3b0', clouds: true } as const;
const dusk = { body: 'sun', bodyColor: '#ffd08a' } as const;
const night = { body: 'moon', bodyColor: '#f4f1de', stars: true } as const;

export const TOWN_THEMES: Readonly<Record<string, Theme>> = {
  'brindleton-bay': { ...day, sky: ['#8ec5ff', '#ffe0c2'], far: 'hills', farColor: '#7a9a6a', sea: '#3f7fbf', ground: '#b8894e', trees: 'round', treeColor: '#d9752f', buildings: 'lighthouse', wall: '#f2e6d8', roof: '#c0392b' },
  britechester: { ...day, sky: ['#9cc9f0', '#eef3f8'], far: 'hills', farColor: '#6f9a72', ground: '#7fae5c', trees: 'round', treeColor: '#c96b2c', buildings: 'castle', wall: '#a8563a', roof: '#4b3b5c' },
  'chestnut-ridge': { ...day, sky: ['#7fbef2', '#f9e7c9'], far: 'mountains', farColor: '#8a7b6a', ground: '#9cb45a', trees: 'round', treeColor: '#6a8f3a', buildings: 'houses', wall: '#b4553a', roof: '#5a3b2e' },
  'ciudad-enamorada': { ...dusk, sky: ['#f38aa8', '#ffd3a6'], far: 'hills', farColor: '#c97f6f', ground: '#d9a76a', trees: 'round', treeColor: '#7fa04a', buildings: 'villas', wall: '#f6d7b0', roof: '#d8604a' },
  copperdale: { ...day, sky: ['#8fc1e8', '#f3e8d2'], far: 'hills', farColor: '#718a6a', sea: '#4a83a8', ground: '#8aa35a', trees: 'pine', treeColor: '#3f6f45', buildings: 'houses', wall: '#c06a3a', roof: '#4a4a5a' },
  'del-sol-valley': { ...night, sky: ['#241a4a', '#c45a8a'], far: 'skyline', farColor: '#3a2a5a', ground: '#5a4a6a', trees: 'palm', treeColor: '#2f6a4a', buildings: 'villas', wall: '#f0e2f4', roof: '#7a5ad6', sparkles: '#ffe38a' },
  'evergreen-harbor': { ...day, sky: ['#86c9d8', '#e9f6ea'], far: 'mountains', farColor: '#4f7a6a', sea: '#3b8a8a', ground: '#5f9a5a', trees: 'pine', treeColor: '#2f6a45', buildings: 'houses', wall: '#9fc3a8', roof: '#3e5a4a' },
  'forgotten-hollow': { ...night, sky: ['#1a1030', '#5a2a5a'], far: 'mountains', farColor: '#2a1a3a', ground: '#3a2a3a', trees: 'pine', treeColor: '#2a3a2a', buildings: 'castle', wall: '#4a3a4a', roof: '#7a1a3a', fog: '#b08ac0' },
  glimmerbrook: { ...dusk, sky: ['#5a4aa8', '#f0a8d8'], far: 'hills', farColor: '#4a5a8a', ground: '#5a8a6a', trees: 'round', treeColor: '#7a5ad6', buildings: 'cottages', wall: '#e8def8', roof: '#5a3a8a', sparkles: '#fff2a8' },
  'granite-falls': { ...day, sky: ['#7ab8e8', '#e0f0f0'], far: 'snowpeaks', farColor: '#6a7a8a', ground: '#4f7f4a', trees: 'pine', treeColor: '#2f5a3a', buildings: 'cottages', wall: '#9a6a4a', roof: '#5a3a2a' },
  'henford-on-bagley': { ...day, sky: ['#9ad0f5', '#f6f2dc'], far: 'hills', farColor: '#8ab06a', ground: '#9cc05a', trees: 'round', treeColor: '#5f8f3a', buildings: 'cottages', wall: '#f2ead2', roof: '#b8924a' },
  'magnolia-promenade': { ...day, sky: ['#ffc3dc', '#fff4e8'], far: 'skyline', farColor: '#d8a8c0', ground: '#c8d8a8', trees: 'round', treeColor: '#f0a0c8', buildings: 'villas', wall: '#fff0f4', roof: '#e0569a' },
  'moonwood-mill': { ...night, sky: ['#10203a', '#3a5a7a'], far: 'mountains', farColor: '#1a2a3a', ground: '#2a3a2a', trees: 'pine', treeColor: '#1f3a2a', buildings: 'cottages', wall: '#5a4a3a', roof: '#3a2a2a', fog: '#8aa0c0' },
  'mt-komorebi': { ...day, sky: ['#9ac8f0', '#ffffff'], far: 'snowpeaks', farColor: '#7a8aa8', ground: '#eef4f8', trees: 'pine', treeColor: '#2f5a4a', buildings: 'pagoda', wall: '#f2e6d8', roof: '#b03a3a', snow: true },
  newcrest: { ...day, sky: ['#8ad0f8', '#f0faff'], far: 'hills', farColor: '#9ac08a', ground: '#a8d070', trees: 'round', treeColor: '#6aa04a', buildings: 'houses', wall: '#f8f8f0', roof: '#3a8ac0' },
  nordhaven: { ...dusk, sky: ['#6a8ac0', '#f8d8b8'], far: 'mountains', farColor: '#5a6a7a', sea: '#2f5a7a', ground: '#7a8a6a', trees: 'pine', treeColor: '#2f4a3a', buildings: 'houses', wall: '#c03a2a', roof: '#2a2a3a' },
  'oasis-springs': { ...day, sky: ['#7ac0f0', '#fde6b8'], far: 'mesa', farColor: '#c87a4a', ground: '#e8c08a', trees: 'cactus', treeColor: '#4f8a4a', buildings: 'villas', wall: '#f4dcc0', roof: '#c0603a' },
  ravenwood: { ...night, sky: ['#0f1a1f', '#3a4a4a'], far: 'hills', farColor: '#1f2a2a', ground: '#2a302a', trees: 'pine', treeColor: '#1a2a22', buildings: 'cottages', wall: '#3a3a3a', roof: '#1a1a1a', fog: '#9ab0a0', sparkles: '#a8ffd8' },
  'san-myshuno': { ...dusk, sky: ['#4a5ab0', '#ffb88a'], far: 'skyline', farColor: '#2a3a5a', ground: '#5a6a7a', trees: 'round', treeColor: '#3f7a4a', buildings: 'towers', wall: '#7a8ab0', roof: '#2a3a5a' },
  'san-sequoia': { ...day, sky: ['#a8c8e0', '#f0e8e0'], far: 'hills', farColor: '#6a8a7a', sea: '#5a8aa8', ground: '#8a9a6a', trees: 'pine', treeColor: '#7a3a2a', buildings: 'houses', wall: '#e8e0d0', roof: '#5a6a7a', fog: '#ffffff' },
  selvadorada: { ...day, sky: ['#7ad0c0', '#f0f8d8'], far: 'mountains', farColor: '#2f7a5a', ground: '#3f8a4a', trees: 'palm', treeColor: '#2f8a3a', buildings: 'pagoda', wall: '#c8a870', roof: '#6a5a3a' },
  strangerville: { ...dusk, sky: ['#b8a86a', '#f8d8a0'], far: 'mesa', farColor: '#a8704a', ground: '#d8b07a', trees: 'cactus', treeColor: '#6a8a4a', buildings: 'houses', wall: '#d8c8a8', roof: '#7a5a4a', sparkles: '#a8ff8a' },
  sulani: { ...day, sky: ['#5ac8f0', '#e8fbff'], far: 'mountains', farColor: '#3f8a5a', sea: '#1fb0c8', ground: '#f4e0a8', trees: 'palm', treeColor: '#2f9a4a', buildings: 'cottages', wall: '#f8f0d8', roof: '#c89a5a' },
  tartosa: { ...day, sky: ['#6ab8f0', '#fff0d8'], far: 'hills', farColor: '#9a9a6a', sea: '#2f8ad0', ground: '#e0c89a', trees: 'round', treeColor: '#6a8a4a', buildings: 'villas', wall: '#fff8ec', roof: '#d86a3a' },
  tomarang: { ...dusk, sky: ['#f0a86a', '#ffe8b0'], far: 'mountains', farColor: '#5a7a5a', sea: '#4a9a8a', ground: '#6aa05a', trees: 'palm', treeColor: '#3f7a3a', buildings: 'pagoda', wall: '#e0c09a', roof: '#8a3a2a' },
  'willow-creek': { ...day, sky: ['#8ac8f0', '#f0f8e8'], far: 'hills', farColor: '#7aaa6a', ground: '#8ac05a', trees: 'willow', treeColor: '#5a9a3a', buildings: 'houses', wall: '#f4e8d0', roof: '#6a4a8a' },
  windenburg: { ...day, sky: ['#9ab8e0', '#f0f0f0'], far: 'hills', farColor: '#6a8a5a', ground: '#7aa05a', trees: 'round', treeColor: '#4a7a3a', buildings: 'castle', wall: '#d8d0c0', roof: '#3a5a8a' },
  generic: { ...day, sky: ['#8ac8f8', '#f4f8ff'], far: 'hills', farColor: '#8ab87a', ground: '#94c466', trees: 'round', treeColor: '#5f9f45', buildings: 'houses', wall: '#fbf3e4', roof: '#3ddc97' },
};

const TIMES = [
  { ...day, sky: ['#8ac8f8', '#f4f8ff'] },
  { ...dusk, sky: ['#f08a6a', '#ffe0a8'], tint: ['#f08a6a', 0.12] },
  { ...night, sky: ['#141a3a', '#4a4a8a'], tint: ['#10163a', 0.38] },
  { body: 'sun', bodyColor: '#ffffff', sky: ['#ffc8e0', '#fff4f0'], clouds: true },
] as const;

const LANDS: Omit<Theme, 'sky' | 'body' | 'bodyColor'>[] = [
  { far: 'hills', farColor: '#7aaa6a', ground: '#8ac05a', trees: 'round', treeColor: '#5a9a3a', buildings: 'houses', wall: '#f4e8d0', roof: '#e0569a' },
  { far: 'snowpeaks', farColor: '#7a8aa8', ground: '#eef4f8', trees: 'pine', treeColor: '#2f5a4a', buildings: 'cottages', wall: '#c8a070', roof: '#7b5ad6', snow: true },
  { far: 'none', farColor: '#3a7bd5', sea: '#1fb0c8', ground: '#f4e0a8', trees: 'palm', treeColor: '#2f9a4a', buildings: 'cottages', wall: '#f8f0d8', roof: '#f08a24' },
  { far: 'skyline', farColor: '#3a4a6a', ground: '#6a7a8a', trees: 'round', treeColor: '#3f7a4a', buildings: 'towers', wall: '#8a9ac0', roof: '#2f7fe0' },
  { far: 'mesa', farColor: '#c87a4a', ground: '#e8c08a', trees: 'cactus', treeColor: '#4f8a4a', buildings: 'villas', wall: '#f4dcc0', roof: '#1fa877' },
  { far: 'mountains', farColor: '#4f7a6a', ground: '#5f9a5a', trees: 'pine', treeColor: '#2f6a45', buildings: 'pagoda', wall: '#f2e6d8', roof: '#c0392b', sparkles: '#fff2a8' },
];

/** Loading picture number (1-based) → its theme: every land at every time of day. */
export function loadingTheme(number: number): Theme {
  const i = number - 1;
  const land = LANDS[i % LANDS.length];
  const time = TIMES[Math.floor(i / LANDS.length) % TIMES.length];
  return { ...land, ...time } as Theme;
}

/** Server card banners: the generic town, the practice town and a hosted family town. */
export const BANNER_THEMES: Readonly<Record<string, Theme>> = {
  'server-generic': { ...day, sky: ['#8ec5ff', '#eef6ff'], far: 'hills', farColor: '#8ab87a', ground: '#94c466', trees: 'round', treeColor: '#5f9f45', buildings: 'houses', wall: '#fbf3e4', roof: '#2f7fe0' },
  'server-test': { ...day, sky: ['#a8ecd4', '#f4fff8'], far: 'hills', farColor: '#7fcf9a', ground: '#8ad07a', trees: 'round', treeColor: '#3ddc97', buildings: 'cottages', wall: '#fff8ec', roof: '#1fa877', sparkles: '#fff2a8' },
  'server-family': { ...dusk, sky: ['#ffb8a8', '#fff0d8'], far: 'hills', farColor: '#c9a07f', ground: '#a8c86a', trees: 'willow', treeColor: '#6a9a3a', buildings: 'villas', wall: '#fff0e0', roof: '#e0569a' },
};
