// Writing markup only when it changed, so a redraw every second does not
// rebuild elements under the pointer (a press would be lost) and in-place
// updates (clocks, meters) survive the redraw.

/** Sets an element's markup unless it already holds exactly that markup; true when it was written. */
export type SetHtmlIfChanged = (el: Element, markup: string) => boolean;

/** A writer that remembers what it wrote into each element. */
export function createSetHtmlIfChanged(): SetHtmlIfChanged {
  const written = new WeakMap<Element, string>();
  return (el, markup) => {
    if (written.get(el) === markup) return false;
    written.set(el, markup);
    el.innerHTML = markup;
    return true;
  };
}

/** A page element of this id, made (with these classes, at the end of the body) when missing. */
export function ensureElement(doc: Document, id: string, className: string): HTMLElement {
  let el = doc.getElementById(id);
  if (!el) {
    el = doc.createElement('div');
    el.id = id;
    el.className = className;
    doc.body.append(el);
  }
  return el;
}

/** A full-screen element of this id, made hidden when missing, under the dialog so a dialog stays above it. */
export function screenUnderDialog(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (found) return found;
  const el = doc.createElement('div');
  el.id = id;
  el.className = 'hidden';
  doc.body.insertBefore(el, doc.getElementById('dialog'));
  return el;
}
