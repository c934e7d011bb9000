// Landscape scenes for the town and loading pictures: a sky, a far layer, an
// optional sea, rolling ground with buildings and trees, and touches of
// weather or magic. A theme picks the parts; a seeded random source places them.
import { seeded, n, mix, svgDoc, vGradient, ridge, sparkle } from './svg.ts';

export type Far = 'mountains' | 'snowpeaks' | 'hills' | 'dunes' | 'skyline' | 'mesa' | 'none';
export type Trees = 'pine' | 'round' | 'palm' | 'willow' | 'cactus' | 'none';
export type Buildings = 'houses' | 'towers' | 'cottages' | 'castle' | 'lighthouse' | 'pagoda' | 'villas' | 'none';

export interface Theme {
  sky: readonly [string, string];
  body: 'sun' | 'moon' | 'none';
  bodyColor: string;
  stars?: boolean;
  far: Far;
  farColor: string;
  sea?: string;
  ground: string;
  trees: Trees;
  treeColor: string;
  buildings: Buildings;
  wall: string;
  roof: string;
  sparkles?: string;
  snow?: boolean;
  fog?: string;
  clouds?: boolean;
  /** A colour laid over the whole picture (night, dusk) and its opacity. */
  tint?: readonly [string, number];
}

const WHITE = '#ffffff';

/** One scene picture of the given size; `seed` varies placement between pictures of one theme. */
export function scene(theme: Theme, width: number, height: number, seed: string): string {
  const rand = seeded(seed);
  const W = width;
  const H = height;
  const horizon = H * 0.6;
  const defs = vGradient('sky', [theme.sky[0], theme.sky[1]])
    + vGradient('sea', [theme.sea ?? '#3a7bd5', mix(theme.sea ?? '#3a7bd5', '#000000', 0.25)])
    + vGradient('ground', [theme.ground, mix(theme.ground, '#000000', 0.22)])
    + `<radialGradient id="glow"><stop offset="0" stop-color="${theme.bodyColor}" stop-opacity="0.55"/><stop offset="1" stop-color="${theme.bodyColor}" stop-opacity="0"/></radialGradient>`;
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`;
  if (theme.stars) body += stars(rand, W, horizon);
  body += celestial(theme, rand, W, H);
  if (theme.clouds) body += clouds(rand, W, H);
  body += farLayer(theme, rand, W, H, horizon);
  if (theme.sea) body += sea(rand, W, H, horizon);
  const groundTop = theme.sea ? H * 0.72 : H * 0.68;
  const ground: [number, number][] = [];
  for (let i = 0; i <= 4; i++) ground.push([(W * i) / 4, groundTop + (rand() - 0.5) * H * 0.08]);
  body += `<path fill="url(#ground)" d="${ridge(ground, H)}"/>`;
  body += street(theme, rand, W, H, groundTop);
  if (theme.snow) body += snowfall(rand, W, H);
  if (theme.sparkles) body += sparkles(theme.sparkles, rand, W, H);
  if (theme.fog) body += `<rect y="${n(horizon - H * 0.1)}" width="${W}" height="${n(H * 0.25)}" fill="${theme.fog}" opacity="0.35"/>`;
  if (theme.tint) body += `<rect width="${W}" height="${H}" fill="${theme.tint[0]}" opacity="${n(theme.tint[1])}"/>`;
  return svgDoc(W, H, body, defs);
}

function stars(rand: () => number, W: number, horizon: number): string {
  let out = '';
  for (let i = 0; i < 60; i++) {
    out += `<circle cx="${n(rand() * W)}" cy="${n(rand() * horizon * 0.85)}" r="${n(0.4 + rand() * 1.3)}" fill="${WHITE}" opacity="${n(0.4 + rand() * 0.6)}"/>`;
  }
  return out;
}

function celestial(theme: Theme, rand: () => number, W: number, H: number): string {
  if (theme.body === 'none') return '';
  const x = W * (0.65 + rand() * 0.2);
  const y = H * (0.16 + rand() * 0.1);
  const r = H * 0.075;
  const glow = `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 3.2)}" fill="url(#glow)"/>`;
  if (theme.body === 'sun') return `${glow}<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${theme.bodyColor}"/>`;
  // A crescent: the disc with a shifted disc masked out, so the glow shows through the cut.
  return `${glow}<mask id="crescent"><circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#fff"/>`
    + `<circle cx="${n(x + r * 0.45)}" cy="${n(y - r * 0.25)}" r="${n(r * 0.85)}" fill="#000"/></mask>`
    + `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${theme.bodyColor}" mask="url(#crescent)"/>`;
}

function clouds(rand: () => number, W: number, H: number): string {
  let out = '';
  for (let i = 0; i < 3; i++) {
    const x = W * (0.08 + i * 0.3 + rand() * 0.1);
    const y = H * (0.12 + rand() * 0.18);
    const s = H * (0.05 + rand() * 0.03);
    out += `<g fill="${WHITE}" opacity="0.85"><ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(s * 2.2)}" ry="${n(s * 0.8)}"/>`
      + `<circle cx="${n(x - s * 0.6)}" cy="${n(y - s * 0.4)}" r="${n(s * 0.8)}"/><circle cx="${n(x + s * 0.5)}" cy="${n(y - s * 0.6)}" r="${n(s)}"/></g>`;
  }
  return out;
}

function farLayer(theme: Theme, rand: () => number, W: number, H: number, horizon: number): string {
  const c = theme.farColor;
  const back = mix(c, theme.sky[1], 0.45);
  switch (theme.far) {
    case 'mountains':
    case 'snowpeaks': {
      let out = '';
      for (const [colour, lift, caps] of [[back, 0.2, false], [c, 0.1, theme.far === 'snowpeaks']] as const) {
        let x = -W * 0.1;
        while (x < W * 1.1) {
          const w = W * (0.18 + rand() * 0.16);
          const peak = horizon - H * (lift + 0.08 + rand() * 0.16);
          out += `<path fill="${colour}" d="M${n(x)} ${n(horizon + 4)}L${n(x + w / 2)} ${n(peak)}L${n(x + w)} ${n(horizon + 4)}Z"/>`;
          if (caps) {
            const k = 0.28;
            out += `<path fill="${WHITE}" d="M${n(x + (w / 2) * (1 - k))} ${n(peak + (horizon - peak) * k)}L${n(x + w / 2)} ${n(peak)}L${n(x + (w / 2) * (1 + k))} ${n(peak + (horizon - peak) * k)}L${n(x + w / 2)} ${n(peak + (horizon - peak) * k * 0.7)}Z"/>`;
          }
          x += w * (0.55 + rand() * 0.25);
        }
      }
      return out;
    }
    case 'hills':
    case 'dunes': {
      const amp = theme.far === 'hills' ? 0.14 : 0.07;
      let out = '';
      for (const [colour, lift] of [[back, 0.06], [c, 0]] as const) {
        const pts: [number, number][] = [];
        for (let i = 0; i <= 5; i++) pts.push([(W * i) / 5, horizon - H * (lift + rand() * amp)]);
        out += `<path fill="${colour}" d="${ridge(pts, horizon + H * 0.1)}"/>`;
      }
      return out;
    }
    case 'mesa': {
      let out = '';
      let x = W * 0.02;
      while (x < W) {
        const w = W * (0.12 + rand() * 0.14);
        const top = horizon - H * (0.06 + rand() * 0.12);
        out += `<path fill="${rand() < 0.5 ? c : back}" d="M${n(x)} ${n(horizon + 4)}L${n(x + w * 0.15)} ${n(top)}H${n(x + w * 0.85)}L${n(x + w)} ${n(horizon + 4)}Z"/>`;
        x += w * (1 + rand() * 0.8);
      }
      return out;
    }
    case 'skyline': {
      let out = '';
      let x = 0;
      while (x < W) {
        const w = W * (0.04 + rand() * 0.05);
        const h = H * (0.12 + rand() * 0.3);
        const colour = rand() < 0.5 ? c : back;
        out += `<rect x="${n(x)}" y="${n(horizon - h)}" width="${n(w)}" height="${n(h + 6)}" fill="${colour}"/>`;
        for (let wy = horizon - h + 6; wy < horizon - 6; wy += 10) {
          for (let wx = x + 4; wx < x + w - 5; wx += 8) {
            if (rand() < 0.45) out += `<rect x="${n(wx)}" y="${n(wy)}" width="3" height="4" fill="#ffe9a8" opacity="0.85"/>`;
          }
        }
        x += w + W * 0.005;
      }
      return out;
    }
    case 'none':
      return '';
  }
}

function sea(rand: () => number, W: number, H: number, horizon: number): string {
  let out = `<rect y="${n(horizon)}" width="${W}" height="${n(H - horizon)}" fill="url(#sea)"/>`;
  for (let i = 0; i < 14; i++) {
    const y = horizon + 4 + rand() * H * 0.14;
    const x = rand() * W;
    out += `<path d="M${n(x)} ${n(y)}h${n(10 + rand() * 24)}" stroke="${WHITE}" stroke-width="1.4" opacity="0.45" stroke-linecap="round"/>`;
  }
  return out;
}

/** Buildings and trees along the ground line, back to front. */
function street(theme: Theme, rand: () => number, W: number, H: number, groundTop: number): string {
  const base = groundTop + H * 0.06;
  const unit = H * 0.17;
  let out = '';
  const slots = 6;
  for (let i = 0; i < slots; i++) {
    const x = (W * (i + 0.15 + rand() * 0.5)) / slots;
    const pickHouse = theme.buildings !== 'none' && (i % 2 === 0 || rand() < 0.3);
    if (pickHouse) out += building(theme, rand, x, base + rand() * H * 0.03, unit * (0.85 + rand() * 0.3), i);
    else if (theme.trees !== 'none') out += tree(theme, rand, x, base + rand() * H * 0.05, unit * (0.8 + rand() * 0.5));
  }
  // Front trees, a little larger, at the edges.
  if (theme.trees !== 'none') {
    out += tree(theme, rand, W * 0.04, H * 0.97, unit * 1.5);
    out += tree(theme, rand, W * 0.95, H * 0.98, unit * 1.4);
  }
  return out;
}

function building(theme: Theme, rand: () => number, x: number, base: number, s: number, index: number): string {
  const wall = index % 3 === 1 ? mix(theme.wall, '#ffffff', 0.25) : theme.wall;
  const roof = index % 2 === 1 ? mix(theme.roof, '#000000', 0.15) : theme.roof;
  const win = '#ffe9a8';
  switch (theme.buildings === 'castle' && index !== 2 ? 'houses' : theme.buildings === 'lighthouse' && index !== 4 ? 'houses' : theme.buildings) {
    case 'houses':
    case 'villas': {
      const w = s * (theme.buildings === 'villas' ? 1.4 : 1.1);
      const h = s * 0.75;
      const flat = theme.buildings === 'villas';
      return `<rect x="${n(x - w / 2)}" y="${n(base - h)}" width="${n(w)}" height="${n(h)}" fill="${wall}"/>`
        + (flat
          ? `<rect x="${n(x - w * 0.56)}" y="${n(base - h - s * 0.12)}" width="${n(w * 1.12)}" height="${n(s * 0.14)}" fill="${roof}"/>`
          : `<path fill="${roof}" d="M${n(x - w * 0.62)} ${n(base - h)}L${n(x)} ${n(base - h - s * 0.55)}L${n(x + w * 0.62)} ${n(base - h)}Z"/>`)
        + `<rect x="${n(x - w * 0.12)}" y="${n(base - h * 0.55)}" width="${n(w * 0.24)}" height="${n(h * 0.55)}" fill="${mix(roof, '#000000', 0.3)}"/>`
        + `<rect x="${n(x - w * 0.4)}" y="${n(base - h * 0.75)}" width="${n(w * 0.18)}" height="${n(h * 0.26)}" fill="${win}"/>`
        + `<rect x="${n(x + w * 0.22)}" y="${n(base - h * 0.75)}" width="${n(w * 0.18)}" height="${n(h * 0.26)}" fill="${win}"/>`;
    }
    case 'cottages': {
      const w = s * 1.1;
      const h = s * 0.6;
      return `<rect x="${n(x - w / 2)}" y="${n(base - h)}" width="${n(w)}" height="${n(h)}" fill="${wall}"/>`
        + `<path fill="${roof}" d="M${n(x - w * 0.62)} ${n(base - h + 2)}Q${n(x)} ${n(base - h - s * 0.9)} ${n(x + w * 0.62)} ${n(base - h + 2)}Z"/>`
        + `<rect x="${n(x - w * 0.1)}" y="${n(base - h * 0.6)}" width="${n(w * 0.2)}" height="${n(h * 0.6)}" rx="${n(w * 0.1)}" fill="${mix(roof, '#000000', 0.35)}"/>`
        + `<circle cx="${n(x + w * 0.3)}" cy="${n(base - h * 0.55)}" r="${n(s * 0.09)}" fill="${win}"/>`;
    }
    case 'towers': {
      const w = s * 0.7;
      const h = s * (1.4 + rand() * 0.9);
      let out = `<rect x="${n(x - w / 2)}" y="${n(base - h)}" width="${n(w)}" height="${n(h)}" fill="${wall}"/>`
        + `<rect x="${n(x - w / 2)}" y="${n(base - h)}" width="${n(w)}" height="${n(s * 0.08)}" fill="${roof}"/>`;
      for (let wy = base - h + s * 0.18; wy < base - s * 0.15; wy += s * 0.2) {
        out += `<rect x="${n(x - w * 0.35)}" y="${n(wy)}" width="${n(w * 0.7)}" height="${n(s * 0.08)}" fill="${win}" opacity="0.8"/>`;
      }
      return out;
    }
    case 'castle': {
      const w = s * 2.2;
      const h = s * 1.1;
      let out = `<rect x="${n(x - w / 2)}" y="${n(base - h)}" width="${n(w)}" height="${n(h)}" fill="${wall}"/>`;
      for (const dx of [-0.5, 0.5]) {
        const tx = x + dx * w;
        out += `<rect x="${n(tx - s * 0.25)}" y="${n(base - h * 1.5)}" width="${n(s * 0.5)}" height="${n(h * 1.5)}" fill="${wall}"/>`
          + `<path fill="${roof}" d="M${n(tx - s * 0.32)} ${n(base - h * 1.5)}L${n(tx)} ${n(base - h * 1.5 - s * 0.6)}L${n(tx + s * 0.32)} ${n(base - h * 1.5)}Z"/>`;
      }
      return out + `<path fill="${mix(roof, '#000000', 0.35)}" d="M${n(x - s * 0.25)} ${n(base)}V${n(base - h * 0.45)}a${n(s * 0.25)} ${n(s * 0.25)} 0 0 1 ${n(s * 0.5)} 0V${n(base)}Z"/>`;
    }
    case 'lighthouse': {
      const h = s * 2.3;
      return `<path fill="${WHITE}" d="M${n(x - s * 0.3)} ${n(base)}L${n(x - s * 0.18)} ${n(base - h)}H${n(x + s * 0.18)}L${n(x + s * 0.3)} ${n(base)}Z"/>`
        + `<path fill="${roof}" d="M${n(x - s * 0.27)} ${n(base - h * 0.3)}H${n(x + s * 0.27)}L${n(x + s * 0.25)} ${n(base - h * 0.45)}H${n(x - s * 0.25)}ZM${n(x - s * 0.22)} ${n(base - h * 0.65)}H${n(x + s * 0.22)}L${n(x + s * 0.2)} ${n(base - h * 0.8)}H${n(x - s * 0.2)}Z"/>`
        + `<rect x="${n(x - s * 0.16)}" y="${n(base - h - s * 0.25)}" width="${n(s * 0.32)}" height="${n(s * 0.25)}" fill="${win}"/>`
        + `<path fill="${roof}" d="M${n(x - s * 0.22)} ${n(base - h - s * 0.25)}L${n(x)} ${n(base - h - s * 0.5)}L${n(x + s * 0.22)} ${n(base - h - s * 0.25)}Z"/>`;
    }
    case 'pagoda': {
      let out = '';
      const w = s * 1.1;
      for (let k = 0; k < 3; k++) {
        const bw = w * (1 - k * 0.22);
        const top = base - s * 0.45 * (k + 1);
        out += `<rect x="${n(x - bw * 0.35)}" y="${n(top)}" width="${n(bw * 0.7)}" height="${n(s * 0.45)}" fill="${wall}"/>`
          + `<path fill="${roof}" d="M${n(x - bw * 0.62)} ${n(top + 2)}Q${n(x)} ${n(top - s * 0.3)} ${n(x + bw * 0.62)} ${n(top + 2)}Z"/>`;
      }
      return out;
    }
    case 'none':
      return '';
  }
}

function tree(theme: Theme, rand: () => number, x: number, base: number, s: number): string {
  const c = theme.treeColor;
  const dark = mix(c, '#000000', 0.25);
  const trunk = '#7a5132';
  switch (theme.trees) {
    case 'pine': {
      let out = `<rect x="${n(x - s * 0.05)}" y="${n(base - s * 0.25)}" width="${n(s * 0.1)}" height="${n(s * 0.25)}" fill="${trunk}"/>`;
      for (let k = 0; k < 3; k++) {
        const top = base - s * (0.55 + k * 0.3);
        const w = s * (0.42 - k * 0.1);
        out += `<path fill="${k % 2 ? dark : c}" d="M${n(x - w)} ${n(top + s * 0.38)}L${n(x)} ${n(top)}L${n(x + w)} ${n(top + s * 0.38)}Z"/>`;
      }
      if (theme.snow) out += `<path fill="${WHITE}" d="M${n(x - s * 0.1)} ${n(base - s * 1.05)}L${n(x)} ${n(base - s * 1.15)}L${n(x + s * 0.1)} ${n(base - s * 1.05)}Z"/>`;
      return out;
    }
    case 'round':
      return `<rect x="${n(x - s * 0.05)}" y="${n(base - s * 0.4)}" width="${n(s * 0.1)}" height="${n(s * 0.4)}" fill="${trunk}"/>`
        + `<circle cx="${n(x)}" cy="${n(base - s * 0.62)}" r="${n(s * 0.32)}" fill="${c}"/>`
        + `<circle cx="${n(x + s * 0.1)}" cy="${n(base - s * 0.7)}" r="${n(s * 0.16)}" fill="${mix(c, '#ffffff', 0.18)}"/>`;
    case 'willow':
      return `<rect x="${n(x - s * 0.05)}" y="${n(base - s * 0.5)}" width="${n(s * 0.1)}" height="${n(s * 0.5)}" fill="${trunk}"/>`
        + `<path fill="${c}" d="M${n(x - s * 0.45)} ${n(base - s * 0.15)}Q${n(x - s * 0.5)} ${n(base - s * 1.05)} ${n(x)} ${n(base - s * 1.05)}Q${n(x + s * 0.5)} ${n(base - s * 1.05)} ${n(x + s * 0.45)} ${n(base - s * 0.15)}Q${n(x)} ${n(base - s * 0.45)} ${n(x - s * 0.45)} ${n(base - s * 0.15)}Z"/>`;
    case 'palm': {
      const top: [number, number] = [x + s * 0.15, base - s * 1.1];
      let out = `<path d="M${n(x)} ${n(base)}Q${n(x - s * 0.05)} ${n(base - s * 0.6)} ${n(top[0])} ${n(top[1])}" stroke="${trunk}" stroke-width="${n(s * 0.08)}" fill="none"/>`;
      for (const a of [-2.6, -2.0, -1.2, -0.5, 0.1]) {
        const ex = top[0] + Math.cos(a) * s * 0.5;
        const ey = top[1] + Math.sin(a) * s * 0.25 + s * 0.15;
        out += `<path d="M${n(top[0])} ${n(top[1])}Q${n((top[0] + ex) / 2)} ${n(top[1] - s * 0.2)} ${n(ex)} ${n(ey)}" stroke="${c}" stroke-width="${n(s * 0.09)}" fill="none" stroke-linecap="round"/>`;
      }
      return out;
    }
    case 'cactus':
      return `<g fill="${c}"><rect x="${n(x - s * 0.08)}" y="${n(base - s * 0.8)}" width="${n(s * 0.16)}" height="${n(s * 0.8)}" rx="${n(s * 0.08)}"/>`
        + `<rect x="${n(x - s * 0.3)}" y="${n(base - s * 0.55)}" width="${n(s * 0.12)}" height="${n(s * 0.3)}" rx="${n(s * 0.06)}"/>`
        + `<rect x="${n(x - s * 0.3)}" y="${n(base - s * 0.33)}" width="${n(s * 0.25)}" height="${n(s * 0.1)}" rx="${n(s * 0.05)}"/>`
        + `<rect x="${n(x + s * 0.18)}" y="${n(base - s * 0.7)}" width="${n(s * 0.12)}" height="${n(s * 0.3)}" rx="${n(s * 0.06)}"/>`
        + `<rect x="${n(x + s * 0.05)}" y="${n(base - s * 0.48)}" width="${n(s * 0.25)}" height="${n(s * 0.1)}" rx="${n(s * 0.05)}"/></g>`;
    case 'none':
      return '';
  }
}

function snowfall(rand: () => number, W: number, H: number): string {
  let out = '';
  for (let i = 0; i < 70; i++) out += `<circle cx="${n(rand() * W)}" cy="${n(rand() * H)}" r="${n(0.8 + rand() * 1.6)}" fill="${WHITE}" opacity="0.8"/>`;
  return out;
}

function sparkles(colour: string, rand: () => number, W: number, H: number): string {
  let out = '';
  for (let i = 0; i < 14; i++) out += sparkle(rand() * W, rand() * H * 0.8, 3 + rand() * 6, colour, 0.5 + rand() * 0.5);
  return out;
}
