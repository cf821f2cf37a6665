// Finding package cards in the page as a screen reader does: an element with the role of a
// button whose accessible name (its label, else the text of what it holds that is not hidden
// from assistive technology) starts with the package's name or holds it as a whole word.
// Plain text for the page, because functions that tsx compiled carry helpers it does not have.

/** Defines `window.__cardsNamed(prefix)`: the buttons whose accessible name holds `prefix`. */
export const CARD_FINDER = `(() => {
  const nameOf = (el) => {
    const label = el.getAttribute("aria-label");
    if (label !== null && label.trim() !== "") return label;
    let text = "";
    const walk = (node) => {
      for (const child of node.childNodes) {
        if (child.nodeType === 3) text += child.textContent;
        else if (child.nodeType === 1 && child.getAttribute("aria-hidden") !== "true") {
          // Each element of a card is a box of its own: its text is a word of its own.
          text += " ";
          walk(child);
          text += " ";
        }
      }
    };
    walk(el);
    return text.replace(/\\s+/g, " ").trim();
  };
  const escape = (s) => s.replace(/[.*+?^\${}()|[\\]\\\\]/g, "\\\\$&");
  window.__cardsNamed = (name) => {
    const word = new RegExp("(^|\\\\s)" + escape(name) + "(\\\\s|$)");
    return Array.from(document.querySelectorAll('[role="button"]')).filter((el) =>
      word.test(nameOf(el)),
    );
  };
  window.__cardsNamedPrefix = (prefix) =>
    Array.from(document.querySelectorAll('[role="button"]')).filter((el) =>
      nameOf(el).includes(prefix),
    );
})();`;

/** Notes in `window.__firstCardAt` the frame in which a card named `name` is first drawn. */
export function watchFirstCard(name: string): string {
  return `${CARD_FINDER}
  (() => {
    const look = (time) => {
      if (window.__cardsNamed(${JSON.stringify(name)}).length > 0) window.__firstCardAt = time;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}
