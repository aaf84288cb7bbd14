/**
 * What a person sees wrong on a screen of some shape, read off the page's boxes: a part outside
 * the screen (where nothing scrolls to it), two parts on top of each other, text spilling out of
 * or cut by its box, a control too small to tap.
 */
import type { Page } from "playwright-core";

/** Each fault as "what: where", empty when the screen is right. */
export function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs inside the page, sent there as source, so it can use nothing from this
  // module; every helper and constant has to be declared within it.
  return page.evaluate(() => {
    const TARGET = 44;
    const faults: string[] = [];
    const viewport = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    type Box = { left: number; top: number; right: number; bottom: number };
    const name = (el: Element) => {
      const label = el.getAttribute("aria-label");
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      return `${el.tagName.toLowerCase()}${label ? `[${label}]` : ""}${text ? ` "${text}"` : ""}`;
    };
    // Ancestors need no separate check for `display` or `visibility`: the first leaves an empty
    // box, the second is inherited.
    const shown = (el: Element) => {
      if (el.closest(".pexo-visually-hidden, [hidden], [aria-hidden='true'] svg")) return false;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // Narrows the box by each clipping ancestor: an element from 700 to 800 in a parent ending at
    // 740 keeps 700 to 740. It also notes on the element whether an ancestor scrolls, so it must
    // run before `__scrolls` is read.
    const clipOf = (el: Element): Box | null => {
      // What of the element its clipping ancestors leave visible; null when none of it is.
      let box: Box = el.getBoundingClientRect();
      let scrolls = false;
      for (let parent = el.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) scrolls = true;
        const p = parent.getBoundingClientRect();
        box = {
          left: Math.max(box.left, p.left),
          top: Math.max(box.top, p.top),
          right: Math.min(box.right, p.right),
          bottom: Math.min(box.bottom, p.bottom),
        };
      }
      (el as Element & { __scrolls?: boolean }).__scrolls = scrolls;
      return box.right - box.left > 0.5 && box.bottom - box.top > 0.5 ? box : null;
    };
    // An open dialog is judged alone; otherwise everything outside inert parts is.
    const dialog = document.querySelector("[role='dialog'], [role='alertdialog']");
    const inScope = (el: Element) => (dialog ? dialog.contains(el) : !el.closest("[inert]"));
    const controls = "button, input, textarea, select, a[href], [role='switch'], [role='menuitem']";
    const leaves = [...document.querySelectorAll("body *")].filter((el) => {
      if (!inScope(el) || !shown(el)) return false;
      // The search starts at the parent, so a button is kept while the icon and text inside it are
      // judged as part of it.
      if (el.parentElement?.closest(`button, label, [role='img']`)) return false;
      if (el.matches(`${controls}, img, svg, label, [role='img']`)) return true;
      return [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
    });

    const seen: { el: Element; box: Box }[] = [];
    for (const el of leaves) {
      const whole = el.getBoundingClientRect();
      const box = clipOf(el);
      const scrolls = (el as Element & { __scrolls?: boolean }).__scrolls === true;
      // Width is checked even inside a scrolling ancestor, but height only without one, since
      // scrolling can bring the rest into view. One pixel of slack absorbs rounding.
      if (whole.left < viewport.left - 1 || whole.right > viewport.right + 1) faults.push(`outside the screen's width: ${name(el)}`);
      else if (!scrolls && (whole.top < viewport.top - 1 || whole.bottom > viewport.bottom + 1))
        faults.push(`outside the screen: ${name(el)}`);
      const style = getComputedStyle(el);
      const html = el as HTMLElement;
      if (!el.matches("input, textarea, svg, img") && el.tagName.toLowerCase() !== "svg") {
        // An ellipsis excuses text that is too wide, but not text that is too tall.
        const wide = html.scrollWidth > html.clientWidth + 1 && style.textOverflow !== "ellipsis";
        const tall = html.scrollHeight > html.clientHeight + 1;
        // Inline elements report a `clientHeight` of 0 and have no box of their own to spill from,
        // so they are passed over.
        if ((wide || tall) && html.clientHeight > 0) faults.push(`text spills out of its box: ${name(el)}`);
      }
      if (el.matches(controls) && !el.matches("input[type='radio']")) {
        // A control inside a label is measured by the label, because tapping that works too. With
        // the tolerance, 43.5 pixels passes and 43.4 is reported.
        const target = el.closest("label") ?? el;
        const size = target.getBoundingClientRect();
        if (size.width < TARGET - 0.5 || size.height < TARGET - 0.5) {
          faults.push(`too small to tap (${Math.round(size.width)}×${Math.round(size.height)}): ${name(el)}`);
        }
      }
      // Parts clipped away entirely cannot cover anything, so they stay out of the overlap check.
      if (box) seen.push({ el, box });
    }
    for (let i = 0; i < seen.length; i++) {
      for (let j = i + 1; j < seen.length; j++) {
        const a = seen[i];
        const b = seen[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // The overlap is negative when the boxes lie apart. Spans 0–100 and 90–200 give 10; 0–100
        // and 99–200 give 1, which counts as touching. Both directions must exceed 1 for a fault.
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > 1 && h > 1) faults.push(`on top of each other: ${name(a.el)} and ${name(b.el)}`);
      }
    }
    return faults;
  });
}
