// The first-run tour's steps: the control under the spotlight (none centres
// the card), the picture and the words. Bold words are marked [like this],
// a key {like this}.

export interface TourStep {
  /** The spotlight's control, or null for a centred card. */
  target: string | null;
  picture: string;
  eyebrow: string;
  title: string;
  text: string;
}

export const TOUR_STEPS: readonly TourStep[] = [
  {
    target: '[data-nav="servers"]', picture: 'art/tutorial/tutorial-03.webp',
    eyebrow: 'Step 1 · Find your people', title: 'Pick a server',
    text: 'Open [Servers] to browse every neighborhood. Tap a card to peek inside, star your favorites and press [Connect] when one feels like home.',
  },
  {
    target: '#btn-play', picture: 'art/tutorial/tutorial-07.webp',
    eyebrow: 'Step 2 · One click', title: 'Press Play',
    text: "This button jumps straight into the last server you played. The Sims 4 starts for you, and your own mods and saves are tucked away safely until you're back.",
  },
  {
    target: null, picture: 'art/tutorial/tutorial-04.webp',
    eyebrow: 'Step 3 · In the game', title: 'Press {F6} in the game',
    text: "Once you're in, [F6] opens your menu on top of the game: the town map, chat and voice, friends, events and your home – all without leaving your lot.",
  },
  {
    target: '#user-chip', picture: 'art/tutorial/tutorial-05.webp',
    eyebrow: 'Step 4 · Make it yours', title: 'Your home & your Sim',
    text: "Claim a free lot in a server's [World] tab and it stays yours, saved 24/7. Click your name up here to add a picture, a bio and your socials.",
  },
  {
    target: '[data-nav="host"]', picture: 'art/tutorial/tutorial-06.webp',
    eyebrow: 'Step 5 · Your own neighborhood', title: 'Host a server',
    text: 'Start a server on this PC in one click, grab the 24/7 kit for a VPS, or let us host it for you. You pick the name, the rules and who gets in.',
  },
  {
    target: '[data-nav="settings"]', picture: 'art/tutorial/tutorial-10.webp',
    eyebrow: 'Step 6 · All set', title: 'Settings & help',
    text: 'Change your game folder, sounds and more in [Settings] – you can replay this tour there too. Stuck? Our Discord is always happy to help.',
  },
];

/** A step's words as markup: [bold] and {key}; everything else escaped. */
export function richText(text: string, esc: (v: string) => string): string {
  return text.split(/(\[[^\]]*\]|\{[^}]*\})/).map((part) => {
    if (part.startsWith('[') && part.endsWith(']')) return `<b>${esc(part.slice(1, -1))}</b>`;
    if (part.startsWith('{') && part.endsWith('}')) return `<kbd>${esc(part.slice(1, -1))}</kbd>`;
    return esc(part);
  }).join('');
}
