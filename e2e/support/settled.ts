import type { Page, Request } from "playwright-core";

/**
 * Two frames of the page: whatever an answer or a history step it has already received set off
 * (a state change, a render, an effect, a notice) has been drawn by then.
 */
export async function nextFrames(page: Page): Promise<void> {
  // No named functions inside: the test runner's compiler would wrap them in a helper the
  // page does not have.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Resolves once the page has the whole answer to the first request that `matches` picks, or has
 * given that request up. Set it up before the request is sent.
 */
export function exchangeEnded(
  page: Page,
  matches: (method: string, path: string) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const seen = (request: Request) => {
      if (!matches(request.method(), new URL(request.url()).pathname)) return;
      page.off("requestfinished", seen);
      page.off("requestfailed", seen);
      resolve();
    };
    page.on("requestfinished", seen);
    page.on("requestfailed", seen);
  });
}

/**
 * Waits for the page's running transitions and animations (fades of pages, dialogs, notices) to
 * end, leaving out endless ones such as a spinner's. Then colours are the resting ones.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await nextFrames(page);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/**
 * Waits until a history step (back, forward, a swipe that might have started one) has landed:
 * the address, the history's length and the amount of text shown all the same over several
 * frames. Gives up after `limitMs`; the test's own checks then say what is wrong.
 */
export async function historySettled(page: Page, limitMs = 3_000): Promise<void> {
  await page.evaluate(
    (limit) =>
      new Promise<void>((resolve) => {
        const until = Date.now() + limit;
        let last = "";
        let same = 0;
        const timer = setInterval(() => {
          const now = `${location.href} ${history.length} ${document.body.innerText.length}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 8 || Date.now() > until) {
            clearInterval(timer);
            resolve();
          }
        }, 16);
      }),
    limitMs,
  );
}
