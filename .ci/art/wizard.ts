// The creation wizard's pictures: round tiles with a short white mark on a
// gradient chosen by the picture's group, numbered step markers, soft
// backgrounds per step, and the growing-up panel's cake.

const GROUP_COLOURS: Record<string, readonly [string, string]> = {
  age: ['#5bc0f8', '#2f7fe0'],
  trait: ['#ff9cc7', '#e0569a'],
  job: ['#ffc35a', '#f08a24'],
  family: ['#a58bf0', '#7b5ad6'],
  pet: ['#3ddc97', '#1fa877'],
  wizard: ['#8d6bff', '#ff8fc7'],
};
const BACKGROUNDS: Record<string, readonly [string, string]> = {
  identity: ['#2b2450', '#6a4fc7'], story: ['#3a2141', '#b4508a'], family: ['#203a3a', '#3f9d8c'],
  home: ['#1f2f4a', '#4f86c6'], looks: ['#3d2a1e', '#d08a4a'],
};

const gradient = (from: string, to: string) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Up to two letters standing for a picture name ("music-lover" → "ML", "adult" → "A"). */
function mark(name: string): string {
  return name.split('-').filter(Boolean).slice(0, 2).map((w) => w[0].toUpperCase()).join('');
}

function tile(from: string, to: string, text: string, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${gradient(from, to)}`
    + '<circle cx="32" cy="32" r="30" fill="url(#g)"/>'
    + `<text x="32" y="41" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${text.length > 1 ? 22 : 26}" fill="#fff">${esc(text)}</text></svg>`;
}

/** A wizard picture by its name under art/wizard/; undefined for a name without one. */
export function wizardSvg(name: string, size: number): string | undefined {
  let m = /^wizard-step-([1-5])$/.exec(name);
  if (m) return tile(...GROUP_COLOURS.wizard, m[1], size);
  if (name === 'wizard-random') return tile(...GROUP_COLOURS.wizard, '?', size);
  m = /^(age|trait|job|family|pet)-([a-z-]+)$/.exec(name);
  if (m) return tile(...GROUP_COLOURS[m[1]], mark(m[2]), size);
  return undefined;
}

/** A wizard step's background; undefined for a step without one. */
export function wizardBackground(step: string, width: number, height: number): string | undefined {
  if (!Object.hasOwn(BACKGROUNDS, step)) return undefined;
  const [from, to] = BACKGROUNDS[step];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${gradient(from, to)}`
    + `<rect width="${width}" height="${height}" fill="url(#g)"/>`
    + `<circle cx="${width * 0.2}" cy="${height * 0.3}" r="${height * 0.35}" fill="#fff" opacity=".06"/>`
    + `<circle cx="${width * 0.8}" cy="${height * 0.75}" r="${height * 0.45}" fill="#fff" opacity=".05"/></svg>`;
}

/** The cake of the growing-up button. */
export function birthdaySvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${gradient('#ff8a65', '#e8505b')}`
    + '<circle cx="32" cy="32" r="30" fill="url(#g)"/><rect x="16" y="32" width="32" height="16" rx="3" fill="#fff"/>'
    + '<path d="M16 38c4 3 8 3 10.7 0 2.7 3 8 3 10.6 0 2.7 3 6.7 3 10.7 0" fill="none" stroke="#e8505b" stroke-width="2.5"/>'
    + '<rect x="30" y="21" width="4" height="11" rx="1.5" fill="#fff"/><path d="M32 12c2.5 3 3 5 0 7-3-2-2.5-4 0-7z" fill="#ffd54a"/></svg>';
}
