import { useCallback, useEffect, useRef, useState } from "react";

/** How a request ended: its value, or what it threw. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface Request {
  /** A request is under way: the screen shows its spinner. */
  busy: boolean;
  /** Whether the screen still exists; work done after it has gone must not show. */
  stillShown: () => boolean;
  /**
   * Runs `task` unless one is already under way (a second press lands before the spinner is
   * drawn). Resolves to how it ended, or to undefined when it did not start or the screen has
   * gone meanwhile: then there is nothing left to show.
   */
  run: <T>(task: () => Promise<T>) => Promise<Settled<T> | undefined>;
}

/**
 * Tells whether the calling screen still exists, so that an answer arriving after it was
 * closed or discarded is dropped.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** A screen's requests: one at a time, and none of their answers applied once it has gone. */
export function useRequest(): Request {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  // The state is drawn a frame later; the guard must hold from the press itself.
  const running = useRef(false);

  const run = useCallback(
    async <T>(task: () => Promise<T>): Promise<Settled<T> | undefined> => {
      if (running.current || !stillShown()) return undefined;
      running.current = true;
      setBusy(true);
      let settled: Settled<T>;
      try {
        settled = { ok: true, value: await task() };
      } catch (error) {
        settled = { ok: false, error };
      }
      running.current = false;
      if (!stillShown()) return undefined;
      setBusy(false);
      return settled;
    },
    [stillShown],
  );

  return { busy, stillShown, run };
}

export interface Fetch<T> {
  /** What the screen draws: undefined until the first answer (or a first look at it) is in. */
  value: T | undefined;
  /** Fetches again; what is shown stays until the new answer replaces it. */
  reload: () => void;
}

/**
 * A screen's fetch, started once when the screen is created. `task` may hand over a first look
 * at a long answer before the whole of it; a fetch that throws gives `failed`. `settle` decides
 * what an answer leaves on screen, given what is shown; by default the answer.
 */
export function useFetch<T>(
  task: (early: (value: T) => void) => Promise<T>,
  failed: T,
  settle: (next: T, shown: T | undefined) => T = (next) => next,
): Fetch<T> {
  const { run, stillShown } = useRequest();
  const [value, setValue] = useState<T | undefined>(undefined);
  // The screen's first render decides what it fetches, as its route params do.
  const [fetch] = useState(() => ({ task, failed, settle }));

  const reload = useCallback(() => {
    const early = (first: T) => {
      if (stillShown()) setValue(first);
    };
    void run(() => fetch.task(early)).then((settled) => {
      if (settled === undefined) return;
      const next = settled.ok ? settled.value : fetch.failed;
      setValue((shown) => fetch.settle(next, shown));
    });
  }, [run, stillShown, fetch]);

  useEffect(reload, [reload]);

  return { value, reload };
}
