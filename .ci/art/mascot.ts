// The mascot: a round little bird with a quill feather on its head, in poses
// that differ by eyes, beak, wings and a prop. Drawn on a 100-unit grid.
import { sparkle } from './svg.ts';

type Eyes = 'open' | 'happy' | 'closed' | 'sad' | 'confused';
type Wings = 'down' | 'wave' | 'front' | 'up';
interface Pose { eyes: Eyes; beak: 'closed' | 'open'; wings: Wings; prop?: string; hop?: boolean }

const POSES: Record<string, Pose> = {
  wave: { eyes: 'happy', beak: 'open', wings: 'wave' },
  welcome: { eyes: 'happy', beak: 'open', wings: 'wave', prop: 'sparkles' },
  'thumbs-up': { eyes: 'happy', beak: 'closed', wings: 'wave', prop: 'star' },
  loading: { eyes: 'open', beak: 'closed', wings: 'up', prop: 'motion', hop: true },
  sad: { eyes: 'sad', beak: 'closed', wings: 'down', prop: 'tear' },
  party: { eyes: 'happy', beak: 'open', wings: 'up', prop: 'party' },
  heart: { eyes: 'happy', beak: 'closed', wings: 'front', prop: 'heart' },
  key: { eyes: 'open', beak: 'open', wings: 'front', prop: 'key' },
  letter: { eyes: 'open', beak: 'open', wings: 'front', prop: 'letter' },
  money: { eyes: 'happy', beak: 'open', wings: 'front', prop: 'coin' },
  confused: { eyes: 'confused', beak: 'closed', wings: 'down', prop: 'question' },
  construction: { eyes: 'open', beak: 'closed', wings: 'front', prop: 'hardhat' },
  sleep: { eyes: 'closed', beak: 'closed', wings: 'down', prop: 'zzz' },
  'movein-accepted': { eyes: 'happy', beak: 'open', wings: 'front', prop: 'house' },
  moveout: { eyes: 'sad', beak: 'closed', wings: 'front', prop: 'box' },
  'movein-invite': { eyes: 'happy', beak: 'open', wings: 'wave', prop: 'letter-house' },
  'build-roommate': { eyes: 'happy', beak: 'closed', wings: 'front', prop: 'hardhat-key' },
  handover: { eyes: 'happy', beak: 'open', wings: 'front', prop: 'key-house' },
};

/** Pose names the generator can draw. */
export const MASCOT_POSES: readonly string[] = Object.keys(POSES);

const INK = '#2d2440';
const BODY = ['#5ee8b0', '#1fa877'];
const BEAK = '#ffa53a';

/** The mascot in a pose as a square SVG of `size` px, or undefined for an unknown pose. */
export function mascotSvg(pose: string, size: number): string | undefined {
  const p = Object.hasOwn(POSES, pose) ? POSES[pose] : undefined;
  if (!p) return undefined;
  const dy = p.hop ? -6 : 0;
  const parts = [
    p.hop ? '<ellipse cx="50" cy="95" rx="18" ry="3" fill="#000" opacity="0.15"/>' : '<ellipse cx="50" cy="93" rx="24" ry="4" fill="#000" opacity="0.15"/>',
    `<g transform="translate(0 ${dy})">`,
    '<ellipse cx="41" cy="88" rx="6" ry="3.2" fill="' + BEAK + '"/><ellipse cx="59" cy="88" rx="6" ry="3.2" fill="' + BEAK + '"/>',
    backWings(p.wings),
    '<path d="M50 34C60 22 66 14 71 6 64 9 56 14 51 24 50 28 49 31 50 34Z" fill="#a58bf0"/><path d="M51 31C56 22 62 14 70 7" stroke="#7b5ad6" stroke-width="1.4" fill="none"/>',
    '<ellipse cx="50" cy="60" rx="29" ry="28" fill="url(#body)"/>',
    '<ellipse cx="50" cy="69" rx="18" ry="16" fill="#fff4dc"/>',
    '<ellipse cx="34" cy="62" rx="4.5" ry="2.6" fill="#ff8fb8" opacity="0.6"/><ellipse cx="66" cy="62" rx="4.5" ry="2.6" fill="#ff8fb8" opacity="0.6"/>',
    eyes(p.eyes),
    p.beak === 'open'
      ? `<path d="M45 56H55L50 60Z" fill="${BEAK}"/><path d="M46.5 61H53.5L50 64Z" fill="#e07a1f"/>`
      : `<path d="M45 56.5H55L50 62Z" fill="${BEAK}"/>`,
    frontWings(p.wings),
    prop(p.prop),
    '</g>',
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`
    + `<defs><linearGradient id="body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BODY[0]}"/><stop offset="1" stop-color="${BODY[1]}"/></linearGradient></defs>`
    + parts.join('') + '</svg>';
}

function wing(cx: number, cy: number, angle: number): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="7" ry="13" fill="#1fa877" transform="rotate(${angle} ${cx} ${cy})"/>`;
}

function backWings(w: Wings): string {
  switch (w) {
    case 'wave': return wing(82, 42, 35);
    case 'up': return wing(18, 42, -35) + wing(82, 42, 35);
    default: return '';
  }
}

function frontWings(w: Wings): string {
  switch (w) {
    case 'down': return wing(23, 64, 20) + wing(77, 64, -20);
    case 'wave': return wing(23, 64, 20);
    case 'front': return wing(34, 72, 55) + wing(66, 72, -55);
    case 'up': return '';
  }
}

function eye(x: number, y: number, r = 5.5): string {
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff"/><circle cx="${x + 0.6}" cy="${y + 0.6}" r="${r * 0.55}" fill="${INK}"/><circle cx="${x + 1.8}" cy="${y - 1.2}" r="${r * 0.2}" fill="#fff"/>`;
}

function eyes(e: Eyes): string {
  const arc = (x: number, up: boolean) => `<path d="M${x - 5} ${up ? 50 : 48}Q${x} ${up ? 44 : 53} ${x + 5} ${up ? 50 : 48}" stroke="${INK}" stroke-width="2.4" fill="none" stroke-linecap="round"/>`;
  switch (e) {
    case 'open': return eye(40, 48) + eye(60, 48);
    case 'happy': return arc(40, true) + arc(60, true);
    case 'closed': return arc(40, false) + arc(60, false);
    case 'sad': return eye(40, 49, 5) + eye(60, 49, 5)
      + `<path d="M34 44 44 40M66 44 56 40" stroke="${INK}" stroke-width="2" stroke-linecap="round"/>`;
    case 'confused': return eye(40, 48) + eye(60, 49, 4)
      + `<path d="M55 40Q60 37 66 41" stroke="${INK}" stroke-width="2" fill="none" stroke-linecap="round"/>`;
  }
}

function prop(name: string | undefined): string {
  switch (name) {
    case 'sparkles': return sparkle(14, 22, 7, '#ffd54a') + sparkle(86, 18, 5, '#ff9cc7') + sparkle(88, 70, 4, '#5bc0f8');
    case 'star': return `<path d="M86 14 88.4 19.6 94.5 20.2 89.9 24.3 91.2 30.3 86 27.2 80.8 30.3 82.1 24.3 77.5 20.2 83.6 19.6Z" fill="#ffd54a"/>`;
    case 'motion': return `<path d="M8 50H20M5 60H17M9 70H19" stroke="#8fa3bf" stroke-width="2.5" stroke-linecap="round"/>`;
    case 'tear': return '<path d="M66 53C64 57 63 59 63 60.5A3 3 0 0 0 69 60.5C69 59 68 57 66 53Z" fill="#5bc0f8"/>';
    case 'party': return '<path d="M40 33 52 4 62 31Z" fill="#ff6b9a"/><path d="M44 24 56 22M47 15 54 14" stroke="#ffd54a" stroke-width="2.5"/><circle cx="52" cy="4" r="3.5" fill="#ffd54a"/>'
      + '<rect x="12" y="18" width="4" height="7" fill="#5bc0f8" transform="rotate(25 14 21)"/><rect x="84" y="30" width="4" height="7" fill="#ffc35a" transform="rotate(-30 86 33)"/>'
      + '<circle cx="20" cy="40" r="2.5" fill="#a58bf0"/><circle cx="82" cy="12" r="2.5" fill="#3ddc97"/>';
    case 'heart': return '<path d="M50 90C36 80 33 75 33 70A8 8 0 0 1 50 66 8 8 0 0 1 67 70C67 75 64 80 50 90Z" fill="#ff5c8a"/>';
    case 'key': return '<circle cx="42" cy="78" r="7" fill="none" stroke="#ffc83a" stroke-width="4"/><path d="M48 78H66M60 78V84M65 78V83" stroke="#ffc83a" stroke-width="4" stroke-linecap="round"/>';
    case 'letter': return '<rect x="33" y="68" width="34" height="22" rx="2.5" fill="#fff" stroke="#d8cfe8" stroke-width="1"/><path d="M34 70 50 81 66 70" fill="none" stroke="#a58bf0" stroke-width="2.4" stroke-linejoin="round"/><circle cx="60" cy="84" r="3" fill="#ff5c8a"/>';
    case 'coin': return '<circle cx="50" cy="79" r="11" fill="#ffd54a" stroke="#e0a020" stroke-width="2.5"/><path d="M50 73V85" stroke="#e0a020" stroke-width="3" stroke-linecap="round"/>';
    case 'question': return `<path d="M78 26A7 7 0 1 1 86 33C83 34 82 36 82 39" stroke="${INK}" stroke-width="3.5" fill="none" stroke-linecap="round"/><circle cx="82" cy="45" r="2.3" fill="${INK}"/>`;
    case 'hardhat': return '<path d="M28 40A22 20 0 0 1 72 40Z" fill="#ffc83a"/><rect x="24" y="38" width="52" height="5" rx="2.5" fill="#f0a020"/><rect x="47" y="22" width="6" height="17" rx="3" fill="#f0a020"/>'
      + '<path d="M40 78 60 70M60 70A4 4 0 1 0 63 64" stroke="#8fa3bf" stroke-width="4" fill="none" stroke-linecap="round"/>';
    case 'zzz': return `<path d="M70 30H80L70 40H80M82 14H89L82 21H89M90 2H95L90 7H95" stroke="#7b5ad6" stroke-width="2.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
    case 'house': return '<path d="M50 64 66 77H62V92H38V77H34Z" fill="#fff"/><path d="M50 64 66 77H62V92H38V77H34Z" fill="none" stroke="#5bc0f8" stroke-width="2" stroke-linejoin="round"/><rect x="46.5" y="82" width="7" height="10" fill="#5bc0f8"/>'
      + sparkle(18, 26, 6, '#ffd54a') + sparkle(84, 22, 5, '#ff9cc7');
    case 'letter-house': return prop('letter') + '<path d="M84 18 94 26H91V36H77V26H74Z" fill="#fff" stroke="#5bc0f8" stroke-width="1.6" stroke-linejoin="round"/>';
    case 'hardhat-key': return prop('hardhat').replace(/<path d="M40 78[^>]*>/, '') + prop('key');
    case 'key-house': return prop('key') + '<path d="M16 18 26 26H23V36H9V26H6Z" fill="#fff" stroke="#ffc83a" stroke-width="1.6" stroke-linejoin="round"/>' + sparkle(86, 20, 5, '#ff9cc7');
    case 'box': return '<rect x="32" y="68" width="36" height="24" rx="2" fill="#d9a66a"/><path d="M32 75H68M50 68V75" stroke="#b07a40" stroke-width="2"/>';
    default: return '';
  }
}
