// The season class of the page body, by the local month (0 = January).

export function seasonClass(month: number): string {
  if (month >= 2 && month <= 4) return 'season-spring';
  if (month >= 5 && month <= 7) return 'season-summer';
  if (month >= 8 && month <= 10) return 'season-autumn';
  return 'season-winter';
}
