// The game's pack table: the one source for the pages' catalogue, the server's
// required packs and the script hosts' packs.json (written by the build).
// Order is the table order the script natives answer in.

/** Pack code → the game's own pack name, in table order (EP, GP, SP). */
export const PACK_ROWS: readonly (readonly [code: string, name: string])[] = Object.freeze([
  ['EP01', 'Get to Work'],
  ['EP02', 'Get Together'],
  ['EP03', 'City Living'],
  ['EP04', 'Cats & Dogs'],
  ['EP05', 'Seasons'],
  ['EP06', 'Get Famous'],
  ['EP07', 'Island Living'],
  ['EP08', 'Discover University'],
  ['EP09', 'Eco Lifestyle'],
  ['EP10', 'Snowy Escape'],
  ['EP11', 'Cottage Living'],
  ['EP12', 'High School Years'],
  ['EP13', 'Growing Together'],
  ['EP14', 'Horse Ranch'],
  ['EP15', 'For Rent'],
  ['EP16', 'Lovestruck'],
  ['EP17', 'Life & Death'],
  ['EP18', 'Businesses & Hobbies'],
  ['EP19', 'Enchanted by Nature'],
  ['EP20', 'Adventure Awaits'],
  ['GP01', 'Outdoor Retreat'],
  ['GP02', 'Spa Day'],
  ['GP03', 'Dine Out'],
  ['GP04', 'Vampires'],
  ['GP05', 'Parenthood'],
  ['GP06', 'Jungle Adventure'],
  ['GP07', 'StrangerVille'],
  ['GP08', 'Realm of Magic'],
  ['GP09', 'Journey to Batuu'],
  ['GP10', 'Dream Home Decorator'],
  ['GP11', 'My Wedding Stories'],
  ['GP12', 'Werewolves'],
  ['SP01', 'Luxury Party'],
  ['SP02', 'Perfect Patio'],
  ['SP03', 'Cool Kitchen'],
  ['SP04', 'Spooky'],
  ['SP05', 'Movie Hangout'],
  ['SP06', 'Romantic Garden'],
  ['SP07', 'Kids Room'],
  ['SP08', 'Backyard'],
  ['SP09', 'Vintage Glamour'],
  ['SP10', 'Bowling Night'],
  ['SP11', 'Fitness'],
  ['SP12', 'Toddler'],
  ['SP13', 'Laundry Day'],
  ['SP14', 'My First Pet'],
  ['SP15', 'Moschino'],
  ['SP16', 'Tiny Living'],
  ['SP17', 'Nifty Knitting'],
  ['SP18', 'Paranormal'],
].map((row) => Object.freeze(row as [string, string])));

/** The packs a town may require: every expansion and game pack of the table. */
export const ALL_REQUIRABLE: readonly string[] = Object.freeze(
  PACK_ROWS.map(([code]) => code).filter((code) => code.startsWith('EP') || code.startsWith('GP')),
);

/** Where the build writes packs.json, relative to dist/. */
export const PACKS_JSON_PATH = 'data/packs.json';
