// The emoji picker writes its rules into <style> elements, which the page's
// policy does not apply. Their text goes into constructed style sheets instead
// (the CSS object model), kept up to date as the picker adds rules.

const mirrored = new Map<HTMLStyleElement, CSSStyleSheet>();
let observer: MutationObserver | undefined;

function mirror(style: HTMLStyleElement): void {
  let sheet = mirrored.get(style);
  if (sheet === undefined) {
    sheet = new CSSStyleSheet();
    mirrored.set(style, sheet);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  sheet.replaceSync(style.textContent ?? '');
}

function styleOf(node: Node | null): HTMLStyleElement | null {
  for (let n = node; n !== null; n = n.parentNode) if (n instanceof HTMLStyleElement) return n;
  return null;
}

/** Starts mirroring the page's <style> elements; once per page. */
export function mirrorStyleElements(): void {
  if (observer !== undefined || typeof MutationObserver === 'undefined') return;
  for (const style of document.querySelectorAll('style')) mirror(style);
  observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const changed = styleOf(mutation.target);
      if (changed !== null) mirror(changed);
      for (const node of mutation.addedNodes) {
        if (node instanceof HTMLStyleElement) mirror(node);
        else if (node instanceof Element) for (const style of node.querySelectorAll('style')) mirror(style);
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}
