// Menus and drop-down lists that say when they hold more than they show: when the items do not all
// fit, the list is cut through the middle of an item, so a half item at the edge shows that the list
// scrolls on.
//
//   listMaxHeight(viewportHeight)  the most height a menu's paper may take in a window this high
//   cutHeight(items, content, limit)
//                                  the paper's height for items (top and height of each, in the list)
//                                  and a list `content` high: `limit` when all fit, else the middle of
//                                  the lowest item whose middle is within it
//   fittedMenu()                   a menu's slot props that cut its paper so as it opens; menus with
//                                  transition props of their own call fitMenuPaper from theirs

/** Room the toolkit keeps between a menu's paper and the window's top and bottom edges together. */
const menuMargin = 96;

export function listMaxHeight(viewportHeight: number): number {
  return Math.max(0, viewportHeight - menuMargin);
}

export function cutHeight(items: readonly { top: number; height: number }[], content: number, limit: number): number {
  if (content <= limit) return limit;
  let cut = 0;
  for (const it of items) {
    const middle = it.top + it.height / 2;
    if (middle <= limit && middle > cut) cut = middle;
  }
  return cut > 0 ? cut : limit;
}

/** Cuts an opening menu's paper (the element the transition runs on) through the middle of an item. */
export function fitMenuPaper(paper: HTMLElement): void {
  const list = paper.querySelector<HTMLElement>('ul, [role=menu], [role=listbox]');
  if (list === null) return;
  const items = Array.from(list.children).map((e) => {
    const li = e as HTMLElement;
    return { top: list.offsetTop + li.offsetTop, height: li.offsetHeight };
  });
  const limit = listMaxHeight(window.innerHeight);
  paper.style.maxHeight = `${cutHeight(items, list.offsetTop + list.offsetHeight, limit)}px`;
}

export function fittedMenu() {
  return { transition: { onEntering: fitMenuPaper } };
}
