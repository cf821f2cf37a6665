/*
 * Drives the two request hooks with promises that the tests settle by hand, so each order of
 * press, answer, failure and unmount is played exactly, without a server or a timer. The table
 * cases turn short text steps into calls on one rendered `useRequest`, then compare what each
 * press came to, which tasks ran and the busy flag. The `useFetch` cases keep their promises in
 * variables and check the value on show between settlements.
 */
import { act, renderHook } from "@testing-library/react-native";

import { useFetch, useRequest, type Settled } from "./use_request";

interface Deferred {
  resolve: (value: string) => void;
  reject: (error: Error) => void;
}

/**
 * The name after the verb is a press's key and also its payload: "start a" then "answer a"
 * resolves with "a" and reads "ok a". It must hold no blank, since the step is split at blanks and
 * only two parts are used.
 */
type Step = `start ${string}` | `answer ${string}` | `fail ${string}` | "unmount";

/**
 * Each case is a run of presses, answers and an unmount, and what every press came to: the
 * value or failure it was handed, "none" for a press that started nothing or whose answer came
 * after the screen had gone, "open" for one still waiting.
 */
test.each<{
  what: string;
  steps: Step[];
  outcomes: Record<string, string>;
  /** The tasks that ran: a press that started nothing never reaches the server. */
  sent: string[];
  /**
   * Left out where the case unmounts the hook; the flag is then not checked.
   */
  busy?: boolean;
}>([
  {
    what: "one press, answered",
    steps: ["start a", "answer a"],
    outcomes: { a: "ok a" },
    sent: ["a"],
    busy: false,
  },
  {
    what: "a second press while the first is under way starts nothing",
    steps: ["start a", "start b", "answer a"],
    outcomes: { a: "ok a", b: "none" },
    sent: ["a"],
    busy: false,
  },
  {
    what: "while waiting, the screen shows it is busy",
    steps: ["start a", "start b"],
    outcomes: { a: "open", b: "none" },
    sent: ["a"],
    busy: true,
  },
  {
    what: "a failure, then a retry that is answered",
    steps: ["start a", "fail a", "start b", "answer b"],
    outcomes: { a: "failed a", b: "ok b" },
    sent: ["a", "b"],
    busy: false,
  },
  {
    what: "an answer after the screen has gone is dropped",
    steps: ["start a", "unmount", "answer a"],
    outcomes: { a: "none" },
    sent: ["a"],
  },
  {
    what: "a failure after the screen has gone is dropped",
    steps: ["start a", "unmount", "fail a"],
    outcomes: { a: "none" },
    sent: ["a"],
  },
  {
    what: "a press after the screen has gone starts nothing",
    steps: ["unmount", "start a"],
    outcomes: { a: "none" },
    sent: [],
  },
])("$what", async ({ steps, outcomes, sent, busy }) => {
  const hook = renderHook(() => useRequest());
  const waiting = new Map<string, Deferred>();
  // `undefined` is itself an outcome of a run, so a press still waiting needs the separate mark
  // "open".
  const settled = new Map<string, Settled<string> | undefined | "open">();
  const started: string[] = [];

  for (const step of steps) {
    const [verb, name = ""] = step.split(" ");
    // The async `act` lets promise callbacks and state updates finish before the next step. In
    // "fail a", "start b" the hook must have seen the failure first, or b would count as a second
    // press.
    await act(async () => {
      if (verb === "unmount") {
        hook.unmount();
      } else if (verb === "start") {
        settled.set(name, "open");
        const task = () =>
          new Promise<string>((resolve, reject) => {
            // Recorded inside the task, so a name gets here only when the hook really calls it: b
            // pressed during a leaves `started` at ["a"].
            started.push(name);
            waiting.set(name, { resolve, reject });
          });
        // Not awaited, because the promise settles only in a later step and waiting here would
        // hang. After an unmount `result.current` still holds the last render's value, so a late
        // press can be played.
        void hook.result.current.run(task).then((outcome) => settled.set(name, outcome));
      } else if (verb === "answer") {
        waiting.get(name)?.resolve(name);
      } else {
        waiting.get(name)?.reject(new Error(name));
      }
    });
  }

  const shown = Object.fromEntries(
    [...settled].map(([name, outcome]) => {
      if (outcome === "open") return [name, "open"];
      if (outcome === undefined) return [name, "none"];
      return [
        name,
        outcome.ok ? `ok ${outcome.value}` : `failed ${(outcome.error as Error).message}`,
      ];
    }),
  );
  expect(shown).toEqual(outcomes);
  expect(started).toEqual(sent);
  if (busy !== undefined) expect(hook.result.current.busy).toBe(busy);
});

describe("a screen's fetch", () => {
  function deferred<T>() {
    // A promise's executor runs at once, so both functions are assigned before the return.
    let resolve!: (value: T) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  test("starts once when created; a first look shows before the whole answer", async () => {
    const answer = deferred<string>();
    let calls = 0;
    let early: ((value: string) => void) | undefined;
    const hook = renderHook(() =>
      useFetch<string>((first) => {
        calls += 1;
        early = first;
        return answer.promise;
      }, "failed"),
    );
    expect(hook.result.current.value).toBeUndefined();
    await act(async () => early?.("first look"));
    expect(hook.result.current.value).toBe("first look");
    await act(async () => answer.resolve("whole"));
    expect(hook.result.current.value).toBe("whole");
    // The rerender passes a new inline fetch function, yet the count stays at 1.
    hook.rerender({});
    expect(calls).toBe(1);
  });

  test("a fetch that throws shows the failed value; a reload keeps what is shown until it ends", async () => {
    // One promise per expected call, taken in order by `call++`: the first fetch, then two reloads
    // that start.
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    let call = 0;
    const hook = renderHook(() =>
      useFetch<string>(
        () => answers[call++]!.promise,
        "failed",
        // A later failure leaves a value shown in place.
        (next, shown) =>
          next === "failed" && shown !== undefined && shown !== "failed" ? shown : next,
      ),
    );
    await act(async () => answers[0]!.reject(new Error("no server")));
    expect(hook.result.current.value).toBe("failed");

    await act(async () => hook.result.current.reload());
    // A second reload while the first is under way starts nothing.
    await act(async () => hook.result.current.reload());
    // Two calls: the first fetch and one reload.
    expect(call).toBe(2);
    expect(hook.result.current.value).toBe("failed");
    await act(async () => answers[1]!.resolve("record"));
    expect(hook.result.current.value).toBe("record");

    await act(async () => hook.result.current.reload());
    await act(async () => answers[2]!.reject(new Error("no server")));
    // The merge function got "failed" with "record" on show, so it kept "record".
    expect(hook.result.current.value).toBe("record");
  });

  test("an answer after the screen has gone changes nothing", async () => {
    const answer = deferred<string>();
    let early: ((value: string) => void) | undefined;
    const hook = renderHook(() =>
      useFetch<string>((first) => {
        early = first;
        return answer.promise;
      }, "failed"),
    );
    hook.unmount();
    await act(async () => {
      early?.("first look");
      answer.resolve("whole");
    });
    expect(hook.result.current.value).toBeUndefined();
  });
});
