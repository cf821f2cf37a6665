import type { Locator } from "playwright-core";

/**
 * Waits until what the element shows has stopped moving: its box and its opacity (its own and
 * its boxes') the same over several frames, as after a scroll, a sheet rising above the keyboard
 * or a notice fading in. Gives up after `limitMs`, or when the element is not there: the test's
 * own checks then say what is wrong.
 */
export async function steady(locator: Locator, limitMs = 3_000): Promise<void> {
  // No named functions inside: the test runner's compiler would wrap them in a helper the
  // page does not have.
  const settled = locator.evaluate(
    (el, limit) =>
      new Promise<void>((resolve) => {
        const until = Date.now() + limit;
        let last = "";
        let same = 0;
        const timer = setInterval(() => {
          const r = el.getBoundingClientRect();
          let opacity = 1;
          for (let e: Element | null = el; e !== null; e = e.parentElement) {
            opacity *= Number(getComputedStyle(e).opacity);
          }
          const now = `${r.x},${r.y},${r.width},${r.height},${opacity}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 5 || Date.now() > until) {
            clearInterval(timer);
            resolve();
          }
        }, 16);
      }),
    limitMs,
    { timeout: limitMs },
  );
  await settled.catch(() => undefined);
}
