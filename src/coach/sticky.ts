// The builder's bars that stay in view while a long program scrolls: the
// head bar below the dashboard's top bar, and per routine a copy of its
// exercise table's header row below the head bar. A sticky element sticks
// only within its scrolling box, and on narrow screens each table scrolls
// sideways in its own box, so the stuck header is a copy placed above the
// box that matches the table's column widths and follows its sideways
// scrolling. This module measures where the bars stop and publishes that as
// custom properties on the root element; the style sheet does the sticking.

const px = (n: number): string => `${Math.round(n * 100) / 100}px`;

/** The header row of a table, or none. */
const headRowOf = (table: Element | null | undefined): Element | null => table?.querySelector(':scope > thead > tr') ?? null;

/** Made once with the builder; `refresh` after every full draw of the builder page. */
export function stickyBuilder(main: HTMLElement): { refresh(): void } {
  const root = document.documentElement;
  const topbar = document.querySelector<HTMLElement>('.topbar');
  let head: HTMLElement | null = null;
  let frame = 0;
  let top = 0;

  const realBox = (strip: Element): HTMLElement | null => {
    const box = strip.parentElement?.querySelector<HTMLElement>(':scope > .table-wrap');
    return box ?? null;
  };

  /** Gives the copy the real table's width and column widths, and its sideways position. */
  const fit = (strip: Element): void => {
    const box = realBox(strip);
    const table = box?.querySelector('table');
    const row = headRowOf(table);
    const copy = strip.querySelector<HTMLTableElement>('table');
    if (!box || !table || !row || !copy) return;
    copy.style.width = px(table.getBoundingClientRect().width);
    copy.querySelectorAll<HTMLElement>('col').forEach((col, i) => {
      const cell = row.children[i];
      col.style.width = px(cell ? cell.getBoundingClientRect().width : 0);
    });
    const scroll = strip.querySelector<HTMLElement>('.cols-scroll');
    if (scroll) scroll.scrollLeft = box.scrollLeft;
  };

  const cells = new ResizeObserver((entries) => {
    const strips = new Set<Element>();
    for (const e of entries) {
      const strip = e.target.closest('.cols-block')?.querySelector(':scope > .cols-strip');
      if (strip) strips.add(strip);
    }
    for (const s of strips) fit(s);
  });

  const update = (): void => {
    frame = 0;
    if (!head || !head.isConnected) return;
    head.classList.toggle('stuck', head.getBoundingClientRect().top <= top + 0.5);
    for (const strip of main.querySelectorAll<HTMLElement>('.cols-strip')) {
      const box = realBox(strip);
      if (!box) continue;
      const stuck = box.getBoundingClientRect().top < strip.getBoundingClientRect().bottom - 1;
      strip.classList.toggle('stuck', stuck);
      if (!stuck) continue;
      const section = strip.closest<HTMLElement>('.routine-edit');
      const name = section?.querySelector<HTMLInputElement>('[data-f="rname"]')?.value.trim();
      const label = name || `Day ${Number(section?.dataset.r ?? 0) + 1}`;
      const span = strip.querySelector('.cols-routine');
      if (span && span.textContent !== label) span.textContent = label;
    }
  };

  const measure = (): void => {
    if (!head || !head.isConnected) return;
    const barHeight = topbar ? topbar.getBoundingClientRect().height : 0;
    const name = head.querySelector<HTMLElement>('.title-input');
    const style = getComputedStyle(head);
    const pad = parseFloat(style.paddingTop) || 0;
    const border = parseFloat(style.borderTopWidth) || 0;
    // On a wrapped head the rows above the name may scroll away under the top bar.
    const hide = name ? Math.max(0, name.getBoundingClientRect().top - head.getBoundingClientRect().top - border - pad) : 0;
    top = barHeight - hide;
    const line = top + head.getBoundingClientRect().height;
    const strip = main.querySelector<HTMLElement>('.cols-strip');
    const sticks = !!strip && getComputedStyle(strip).position === 'sticky';
    root.style.setProperty('--builder-top', px(top));
    root.style.setProperty('--builder-line', px(line));
    root.style.setProperty('--builder-stack', px(line + (sticks && strip ? strip.getBoundingClientRect().height : 0)));
    update();
  };

  const sizes = new ResizeObserver(() => measure());
  if (topbar) sizes.observe(topbar);

  const addStrip = (box: HTMLElement): void => {
    const table = box.querySelector('table');
    const headRow = headRowOf(table);
    const head = headRow?.parentElement;
    if (!table || !headRow || !head || box.previousElementSibling?.classList.contains('cols-strip')) return;
    const block = document.createElement('div');
    block.className = 'cols-block';
    const strip = document.createElement('div');
    strip.className = 'cols-strip';
    strip.setAttribute('aria-hidden', 'true');
    const scroll = document.createElement('div');
    scroll.className = 'cols-scroll';
    const copy = document.createElement('table');
    copy.className = table.className;
    const cols = document.createElement('colgroup');
    for (let i = 0; i < headRow.children.length; i++) cols.append(document.createElement('col'));
    const thead = head.cloneNode(true) as HTMLElement;
    const copied = [...(thead.querySelector(':scope > tr')?.children ?? [])];
    const target = copied.find((c) => c.textContent?.trim() === 'Exercise') ?? copied[1];
    if (target) {
      const label = document.createElement('span');
      label.className = 'cols-label';
      label.append(...target.childNodes);
      const routine = document.createElement('span');
      routine.className = 'cols-routine';
      target.append(label, routine);
    }
    copy.append(cols, thead);
    scroll.append(copy);
    strip.append(scroll);
    box.replaceWith(block);
    block.append(strip, box);
    for (const cell of headRow.children) cells.observe(cell);
    fit(strip);
  };

  window.addEventListener(
    'scroll',
    () => {
      if (!frame) frame = requestAnimationFrame(update);
    },
    { passive: true },
  );
  // Scroll events do not bubble: caught on their way down to a table's box.
  main.addEventListener(
    'scroll',
    (e) => {
      const box = e.target;
      if (!(box instanceof HTMLElement) || !box.classList.contains('table-wrap')) return;
      const strip = box.previousElementSibling;
      const scroll = strip?.classList.contains('cols-strip') ? strip.querySelector<HTMLElement>('.cols-scroll') : null;
      if (scroll) scroll.scrollLeft = box.scrollLeft;
    },
    { capture: true, passive: true },
  );

  return {
    refresh() {
      cells.disconnect();
      if (head) sizes.unobserve(head);
      head = main.querySelector<HTMLElement>('.builder-head');
      if (!head) return;
      sizes.observe(head);
      for (const box of main.querySelectorAll<HTMLElement>('.routine-edit .table-wrap')) addStrip(box);
      measure();
    },
  };
}
