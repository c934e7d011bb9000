// Activity words: what a player's Sim is doing, from the name of the game
// interaction it runs (or the activity text the server relays), for name
// tags, player rows and the phone's contact lines.

/** [patterns, words]: matched without case in this order; the first row with a pattern inside the name wins. */
export const ACT_WORDS: ReadonlyArray<readonly [readonly string[], string]> = Object.freeze([
  [['sit', 'couch', 'sofa', 'chair', 'bench'], 'sitting'],
  [['tv', 'watch'], 'watching TV'],
  [['sleep', 'bed_'], 'sleeping'],
  [['computer', 'laptop', 'phone'], 'on the phone'],
  [['eat', 'meal', 'food'], 'eating'],
  [['shower', 'bath', 'toilet'], 'in the bathroom'],
  [['cook', 'stove', 'grill'], 'cooking'],
  [['read', 'book'], 'reading'],
  [['drink', 'bar_', 'bartend'], 'having a drink'],
  [['guitar', 'piano', 'violin', 'instrument'], 'playing music'],
  [['dance', 'dj'], 'dancing'],
  [['workout', 'treadmill', 'exercise', 'jog'], 'working out'],
  [['chat', 'social', 'talk', 'friendly'], 'chatting'],
  [['swim', 'pool'], 'swimming'],
  [['flirt', 'romance', 'kiss', 'woohoo'], 'flirting'],
  [['paint', 'easel'], 'painting'],
  [['gohere', 'route', 'walk'], 'walking'],
  [['build'], 'building'],
]);

/** Words for an interaction name or activity text; "" when no row matches or there is no text. */
export function activityLabel(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  const low = name.toLowerCase();
  for (const [patterns, words] of ACT_WORDS) {
    if (patterns.some((p) => low.includes(p))) return words;
  }
  return '';
}
