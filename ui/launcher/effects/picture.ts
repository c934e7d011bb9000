// Changing a shown picture: the new one is loaded aside and shown once it has
// decoded, unless another was asked of the same image meanwhile. A picture
// still loading is never cut off by the next (the page would log the aborted
// request), and the image never shows a half-loaded picture.

/** Show `src` in `img` once it has loaded; the last call wins. */
export function swapPicture(img: HTMLImageElement, src: string): void {
  img.dataset.want = src;
  if (img.getAttribute('src') === src) return;
  const next = new Image();
  next.src = src;
  next.decode().then(() => {
    if (img.dataset.want === src) img.src = src;
  }, () => { /* a picture that does not load keeps the one shown */ });
}
