import type { Page } from 'playwright-core';

/** The shown screen, the dialog open over it, or the message shown at the bottom. */
export type Within = 'screen' | 'dialog' | 'message';

/** How the page finds `within`: the first shown screen, or the last dialog or message. */
function rootOf(within: Within): { within: Within; selector: string; last: boolean } {
  if (within === 'message') return { within, selector: 'ion-toast', last: true };
  if (within === 'dialog') return { within, selector: 'ion-modal', last: true };
  return { within, selector: '.q-screen:not([hidden])', last: false };
}

/**
 * Words broken across lines although each would fit on a line of its own in the box that
 * holds it, or, a word of letters, in half the screen: a column squeezed to a few letters.
 * An amount ("₱1,234,567,890") is never broken, however long: it is drawn smaller instead.
 */
export async function brokenWords(page: Page, within: Within = 'screen'): Promise<string[]> {
  return page.evaluate((where) => {
    const matches = [...document.querySelectorAll(where.selector)];
    const root = where.last ? matches.pop() : matches[0];
    if (!root) return [`no ${where.within} shown`];
    const roots: (Element | ShadowRoot)[] = [root];
    if (root.shadowRoot) roots.push(root.shadowRoot);
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    const block = (el: Element) => {
      let box: Element | null = el;
      while (box?.parentElement && getComputedStyle(box).display.startsWith('inline')) {
        box = box.parentElement;
      }
      const style = getComputedStyle(box);
      return box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    };
    const found: string[] = [];
    for (const tree of roots) {
      const walker = document.createTreeWalker(tree, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent?.checkVisibility({ visibilityProperty: true })) continue;
        if (parent.closest('.q-visually-hidden')) continue;
        // A hyphen or a slash is a place a line may break.
        for (const word of (node.textContent ?? '').matchAll(/[^\s/-]+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const pieces = [...range.getClientRects()]
            .filter((r) => r.width > 0)
            .sort((a, b) => a.top - b.top);
          // Pieces side by side (a sign in another font) overlap; a new line starts below,
          // though its box may overlap the line above a little (a tight line height).
          let lines = 0;
          let bottom = -Infinity;
          for (const piece of pieces) {
            if (piece.top >= bottom - piece.height / 2) lines++;
            bottom = Math.max(bottom, piece.bottom);
          }
          const width = pieces.reduce((sum, r) => sum + r.width, 0);
          const room = /\d/.test(word[0])
            ? block(parent)
            : Math.max(block(parent), window.innerWidth / 2);
          const amount = word[0].includes('₱');
          if (lines > 1 && (amount || width <= room + 0.5)) found.push(word[0]);
        }
      }
    }
    return found;
  }, rootOf(within));
}

/**
 * The field labels (the toolkit's, by their label text) that are not read in full: cut
 * (with or without an ellipsis), wider than their field, or, once above the field, lying
 * over the text typed in it.
 */
export async function unreadLabels(page: Page, within: Within = 'screen'): Promise<string[]> {
  return page.evaluate((where) => {
    const matches = [...document.querySelectorAll(where.selector)];
    const root = where.last ? matches.pop() : matches[0];
    if (!root) return [`no ${where.within} shown`];
    const found: string[] = [];
    for (const label of root.querySelectorAll<HTMLElement>('.label-text')) {
      if (!label.checkVisibility({ visibilityProperty: true })) continue;
      const field = label.closest('ion-input, ion-select, ion-textarea');
      if (!field) continue;
      const text = (label.textContent ?? '').trim();
      const box = label.getBoundingClientRect();
      const outer = field.getBoundingClientRect();
      if (
        label.scrollWidth > label.clientWidth + 1 ||
        label.scrollHeight > label.clientHeight + 1
      ) {
        found.push(`cut: ${text}`);
      }
      if (box.left < outer.left - 1 || box.right > outer.right + 1) found.push(`wider: ${text}`);
      const input = field.querySelector('input');
      // A resting floating label stands in the empty field in place of its text, by design.
      if (input && getComputedStyle(input).opacity !== '0') {
        // The line the typed text takes: the middle of a one-line input.
        const area = input.getBoundingClientRect();
        const line = Math.min(parseFloat(getComputedStyle(input).fontSize) * 1.2, area.height);
        const top = (area.top + area.bottom - line) / 2;
        // More than the gaps of two lines' boxes touching.
        const overlap = Math.min(box.bottom, top + line) - Math.max(box.top, top);
        if (overlap > box.height / 3) found.push(`over the text: ${text}`);
      }
    }
    return found;
  }, rootOf(within));
}

/**
 * The date fields whose day or calendar button is cut: the day as the browser shows it and
 * the button at the field's end need more room than the field gives them.
 */
export async function cutDays(page: Page, within: Within = 'screen'): Promise<string[]> {
  return page.evaluate((where) => {
    const matches = [...document.querySelectorAll(where.selector)];
    const root = where.last ? matches.pop() : matches[0];
    if (!root) return [`no ${where.within} shown`];
    const hide = document.createElement('style');
    hide.textContent = '.q-probe-no-picker::-webkit-calendar-picker-indicator { display: none }';
    document.head.append(hide);
    const found: string[] = [];
    for (const input of root.querySelectorAll<HTMLInputElement>('input[type="date"]')) {
      if (!input.checkVisibility({ visibilityProperty: true })) continue;
      const style = getComputedStyle(input);
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const day = input.valueAsDate;
      const shown = day
        ? new Intl.DateTimeFormat(undefined, {
            year: 'numeric',
            month: '2-digit',
            day: '2-digit',
            timeZone: 'UTC',
          }).format(day)
        : 'mm/dd/yyyy';
      // The button's width: the same field sized to its content, with and without it.
      const natural = (withPicker: boolean) => {
        const copy = input.cloneNode() as HTMLInputElement;
        copy.value = input.value;
        copy.className = withPicker ? '' : 'q-probe-no-picker';
        copy.style.cssText = `position: fixed; left: 0; top: 0; visibility: hidden; field-sizing: content; width: auto; min-width: 0; max-width: none; padding: 0; border: 0; font: ${pen.font}`;
        document.body.append(copy);
        const width = copy.getBoundingClientRect().width;
        copy.remove();
        return width;
      };
      const needs = pen.measureText(shown).width + natural(true) - natural(false);
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (needs > room + 0.5) {
        const label = input.closest('ion-input')?.querySelector('.label-text')?.textContent;
        found.push(
          `${label}: ${shown} and its calendar need ${Math.ceil(needs)} px of ${Math.floor(room)}`,
        );
      }
    }
    hide.remove();
    return found;
  }, rootOf(within));
}
