// The sidebar stays usable under the window-wide layers of a build (the workflow overlay and the
// profile preview): a click that lands on one of them where a sidebar item lies beneath goes on to
// that item, so the page it names opens instead of the click doing nothing.

/** The sidebar item under a point of the window, beneath whatever layer stands over it, or none. */
function navItemAt(x: number, y: number): HTMLElement | null {
  if (typeof document.elementsFromPoint !== 'function') return null;
  for (const element of document.elementsFromPoint(x, y)) {
    const item = element.closest<HTMLElement>('.nav-item[data-page]');
    if (item) return item;
  }
  return null;
}

/** Passes a click on a layer on to the sidebar item beneath it; answers whether there was one. */
export function clickThroughToNav(event: MouseEvent): boolean {
  const item = navItemAt(event.clientX, event.clientY);
  if (!item) return false;
  item.click();
  return true;
}
