// The Home view's news: the first two items of the hub's news as cards,
// followed by the page's own community card. Every text is escaped; a link
// gets a button only when it is http(s); a card without a picture of its own
// gets one chosen by the words of its tag and title.
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';
import { httpLink } from '../site.ts';

/** Cards made from the hub's news. */
export const NEWS_CARDS = 2;
/** Colour names a news tag may take; any other gives "mint". */
export const NEWS_COLORS: ReadonlySet<string> = new Set(['mint', 'sky', 'pink', 'sun', 'lilac', 'coral']);
/** ms between news loads. */
export const NEWS_EVERY_MS = 10 * 60_000;

const OWN_PICTURE = /^(launcher|loading|tutorial)-[a-z0-9-]+$/;
const WORDS: readonly [RegExp, string][] = [
  [/\b(event|party|meet|festival|contest)/i, 'event'],
  [/\b(update|patch|fix|version|release)/i, 'update'],
  [/\b(community|spotlight|discord|friends|neighbor)/i, 'spotlight'],
];

/** The picture path of a news `image` name: launcher-, loading- and tutorial- names map to their art folder; others none. */
export function newsImage(name: unknown): string | null {
  if (typeof name !== 'string' || !OWN_PICTURE.test(name)) return null;
  return `art/${name.slice(0, name.indexOf('-'))}/${name}.webp`;
}

/** The picture a card without one gets from its words. */
export function pictureByWords(text: string): string {
  const hit = WORDS.find(([re]) => re.test(text));
  return `art/launcher/launcher-news-${hit ? hit[1] : 'feature'}.webp`;
}

/** The markup of one news card. */
export function newsCard(item: Record<string, unknown>): string {
  const text = (k: string) => (typeof item[k] === 'string' ? item[k] as string : '');
  const picture = newsImage(item.image);
  const color = NEWS_COLORS.has(text('color')) ? text('color') : 'mint';
  const link = httpLink(item.link);
  return `<div class="news-card">${picture ? `<img class="news-art" src="${esc(picture)}" alt="">` : ''}<div class="news-body">`
    + `<span class="tag ${color}">${esc(text('tag'))}</span><b>${esc(text('title'))}</b><p>${esc(text('text'))}</p>`
    + (link ? `<button type="button" data-web="${esc(link)}">${esc(text('linkText') || 'Read more')}</button>` : '')
    + '</div></div>';
}

/** Replace the news cards by the first two items, keeping the community card last; an empty list changes nothing. */
export function renderNews(doc: Document, items: unknown): void {
  const area = doc.getElementById('news');
  const community = doc.getElementById('news-community');
  if (!area || !community || !Array.isArray(items)) return;
  const cards = items.filter((i): i is Record<string, unknown> => i !== null && typeof i === 'object' && !Array.isArray(i)).slice(0, NEWS_CARDS);
  if (cards.length === 0) return;
  for (const old of [...area.querySelectorAll('.news-card')]) if (old !== community) old.remove();
  community.insertAdjacentHTML('beforebegin', cards.map(newsCard).join(''));
  givePictures(doc);
}

/** Every news card without a picture gets one by its tag and title. */
export function givePictures(doc: Document): void {
  for (const card of doc.querySelectorAll<HTMLElement>('#news .news-card')) {
    if (card.querySelector('.news-art')) continue;
    const words = `${card.querySelector('.tag')?.textContent ?? ''} ${card.querySelector('b')?.textContent ?? ''}`;
    const img = doc.createElement('img');
    img.className = 'news-art';
    img.alt = '';
    img.src = pictureByWords(words);
    card.prepend(img);
  }
}
