// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FloatingActionButton,
  Navigator,
  type NavigatorHandle,
  Scaffold,
  useNavigator,
  useRoute,
} from "./navigation";
import { type HistoryLike, NavigationStack } from "./navigation_stack";

// The tests share one document, so a tree left mounted would answer the next test's queries.
afterEach(cleanup);

/** Waits for the popstate that a history traversal fires later. */
function popState(): Promise<void> {
  // Call this before the action that moves the history, or the event may pass unheard. The zero
  // timeout lets the other popstate listeners finish before the promise resolves.
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }),
  );
}

/**
 * Set by Home on each render, so that `open` can push from outside a component; render a Navigator
 * with Home first.
 */
let navigator: NavigatorHandle;

function Home() {
  navigator = useNavigator();
  // Local state that a remount would put back to 0, which is how a test can tell that the covered
  // home stayed mounted.
  const [count, setCount] = useState(0);
  return (
    <Scaffold title="Home">
      <button type="button" onClick={() => setCount(count + 1)}>
        Count {count}
      </button>
    </Scaffold>
  );
}

function Page({ name }: { name: string }) {
  const route = useRoute<string>();
  // The close value carries the screen's name, so a test can tell which screen's promise it
  // settled.
  return (
    <Scaffold title={name}>
      <button type="button" onClick={() => route.close(`${name} done`)}>
        Finish {name}
      </button>
    </Scaffold>
  );
}

function Stray() {
  useRoute();
  return null;
}

function open(name: string): Promise<string | undefined> {
  // The callback given to act runs synchronously, so `result` is assigned before the return; the
  // compiler cannot see that, hence the "!".
  let result!: Promise<string | undefined>;
  act(() => {
    result = navigator.push<string>(<Page name={name} />);
  });
  // The promise settles only once the screen closes, so callers keep it and await it after closing
  // the screen.
  return result;
}

describe("Navigator", () => {
  it("shows a pushed screen over the home, which keeps its state, and hands back the close value", async () => {
    render(<Navigator home={<Home />} />);
    fireEvent.click(screen.getByRole("button", { name: "Count 0" }));
    // Compared relatively, since the length counts entries made before this test. Pushing adds
    // exactly one only while the history stands at its last entry, because a push drops any
    // entries ahead.
    const startLength = window.history.length;
    const result = open("First");
    expect(screen.getByRole("heading", { name: "First" })).toBeTruthy();
    expect(window.history.length).toBe(startLength + 1);
    // The home is covered: still mounted, out of reach.
    expect(screen.queryByRole("button", { name: "Count 1" })).toBeNull();
    // Text queries also find elements hidden from the accessibility tree, so this reaches the
    // button that the role query above cannot, and `closest` then looks for the inert attribute on
    // it or an ancestor.
    expect(screen.getByText("Count 1").closest("[inert]")).not.toBeNull();

    const popped = popState();
    fireEvent.click(screen.getByRole("button", { name: "Finish First" }));
    // The value arrives without waiting for popstate; the history step is awaited separately
    // below.
    expect(await result).toBe("First done");
    expect(screen.queryByRole("heading", { name: "First" })).toBeNull();
    expect(screen.getByRole("button", { name: "Count 1" })).toBeTruthy();
    // Closing from code steps the history back over the screen's entry.
    await act(() => popped);
    expect(screen.getByRole("button", { name: "Count 1" })).toBeTruthy();
  });

  it("gives a back control to pushed screens only, which closes with no value", async () => {
    render(<Navigator home={<Home />} />);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    const result = open("Second");
    const back = screen.getByRole("button", { name: "Back" });
    // The name "Back" therefore comes from an attribute or the like, not from visible text.
    expect(back.textContent).toBe("");
    const popped = popState();
    fireEvent.click(back);
    expect(await result).toBeUndefined();
    await act(() => popped);
  });

  it("makes each pushed screen a dialog named by its title, and closes the top one on Escape", async () => {
    render(<Navigator home={<Home />} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    const first = open("First");
    const second = open("Second");
    expect(screen.getByRole("dialog", { name: "Second" })).toBeTruthy();
    // A key a control has already used closes nothing.
    const finish = screen.getByRole("button", { name: "Finish Second" });
    // This listener sits on the button itself, so it runs before the event bubbles to any
    // ancestor. With `once` it spares the second Escape, which is sent to the same button and does
    // close the screen.
    finish.addEventListener("keydown", (event) => event.preventDefault(), { once: true });
    fireEvent.keyDown(finish, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Second" })).toBeTruthy();

    let popped = popState();
    fireEvent.keyDown(screen.getByRole("button", { name: "Finish Second" }), { key: "Escape" });
    expect(await second).toBeUndefined();
    await act(() => popped);
    expect(screen.getByRole("dialog", { name: "First" })).toBeTruthy();
    popped = popState();
    // Sent to the dialog itself this time, so closing does not depend on a control inside having
    // the focus.
    fireEvent.keyDown(screen.getByRole("dialog", { name: "First" }), { key: "Escape" });
    expect(await first).toBeUndefined();
    await act(() => popped);
  });

  it("closes only the top screen, with no value, when the browser goes back", async () => {
    render(<Navigator home={<Home />} />);
    const first = open("First");
    const second = open("Second");
    // null stands for "not settled yet", because undefined is the very value that going back
    // delivers.
    let firstValue: string | undefined | null = null;
    void first.then((value) => {
      firstValue = value;
    });
    const popped = popState();
    act(() => window.history.back());
    // `back()` only schedules the traversal, so the wait is wrapped in act to apply the state
    // updates that popstate causes.
    await act(() => popped);
    expect(await second).toBeUndefined();
    expect(screen.queryByRole("heading", { name: "Second" })).toBeNull();
    expect(screen.getByRole("heading", { name: "First" })).toBeTruthy();
    expect(firstValue).toBeNull();

    const poppedAgain = popState();
    act(() => window.history.back());
    await act(() => poppedAgain);
    expect(await first).toBeUndefined();
    expect(screen.getByRole("button", { name: /Count/ })).toBeTruthy();
  });

  it("keeps a screen pushed right after another closed, whose history step is still under way", async () => {
    render(<Navigator home={<Home />} />);
    const first = open("First");
    const popped = popState();
    fireEvent.click(screen.getByRole("button", { name: "Finish First" }));
    // Pushed before the popstate of First's closing has arrived; that late event must not be taken
    // for the user going back from Second.
    const second = open("Second");
    expect(await first).toBe("First done");
    await act(() => popped);
    // Leaves time for any further history step, which could close Second after the first popstate.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole("heading", { name: "Second" })).toBeTruthy();

    // Going back once more proves that Second has a history entry of its own, not just a place on
    // the screen.
    const poppedAgain = popState();
    act(() => window.history.back());
    await act(() => poppedAgain);
    expect(await second).toBeUndefined();
  });

  it("steps back off the entry of a closed screen that the browser goes forward to", async () => {
    render(<Navigator home={<Home />} />);
    const first = open("First");
    let popped = popState();
    act(() => window.history.back());
    await act(() => popped);
    expect(await first).toBeUndefined();

    // Forward onto the dead entry: the navigator steps back off it at once.
    popped = popState();
    // Two events are expected: the forward step, then the navigator's own step back. `popState` is
    // passed as the callback, so it starts listening for the second only after the first has been
    // handled.
    const steppedBack = popped.then(popState);
    act(() => window.history.forward());
    await act(() => steppedBack);
    expect(screen.queryByRole("heading", { name: "First" })).toBeNull();

    // A screen pushed now gets an entry of its own, which back closes.
    const second = open("Second");
    popped = popState();
    act(() => window.history.back());
    await act(() => popped);
    expect(await second).toBeUndefined();
    expect(screen.queryByRole("heading", { name: "Second" })).toBeNull();
  });

  it("takes over an entry left by a reload as the home's when there is nothing to go back to", () => {
    // Records the calls in order; `go` moves nothing, so a step back would show up in the list
    // without taking effect.
    const calls: string[] = [];
    const history: HistoryLike = {
      state: { tintaroDepth: 1 },
      length: 1,
      pushState: (state) => calls.push(`push ${JSON.stringify(state)}`),
      replaceState: (state) => calls.push(`replace ${JSON.stringify(state)}`),
      go: (delta) => calls.push(`go ${delta}`),
    };
    const stack = new NavigationStack(history);
    stack.start();
    // The second start must add no call: the expected list holds a single replace.
    stack.start();
    void stack.push(<p>screen</p>);
    // The new screen gets depth 1, not 2, so the depth left in the old state is not counted on
    // from.
    expect(calls).toEqual(["replace null", 'push {"tintaroDepth":1}']);
  });

  it("refuses the hooks outside their places", () => {
    // Stray is rendered with no Navigator around it, and with no error boundary the hook's error
    // comes out of `render` itself.
    expect(() => render(<Stray />)).toThrow(
      "useRoute needs a screen pushed through useNavigator().push",
    );
  });
});

describe("FloatingActionButton's tooltip", () => {
  function renderButton(onClick = () => {}) {
    render(
      <FloatingActionButton tooltip="Pick Image" onClick={onClick}>
        <svg />
      </FloatingActionButton>,
    );
    return screen.getByRole("button", { name: "Pick Image" });
  }
  // A function, since the tooltip comes and goes; the query gives null instead of throwing when
  // there is none.
  const tooltip = () => screen.queryByRole("tooltip");

  it("shows on keyboard focus, describes the button, and hides on blur", () => {
    const button = renderButton();
    expect(tooltip()).toBeNull();
    // `focus()` alone does not tell how the focus came about, so the Tab key goes first to make it
    // keyboard focus.
    fireEvent.keyDown(document.body, { key: "Tab" });
    act(() => button.focus());
    expect(tooltip()?.textContent).toBe("Pick Image");
    expect(button.getAttribute("aria-describedby")).toBe(tooltip()?.id);
    // A title attribute would make the browser show a second tooltip of its own.
    expect(button.getAttribute("title")).toBeNull();
    act(() => button.blur());
    expect(tooltip()).toBeNull();
  });

  it("stays hidden when focus follows a tap, and shows for a mouse hovering", () => {
    const button = renderButton();
    // The pointer press before the focus is what sets this case apart from the keyboard one above.
    fireEvent.pointerDown(document.body);
    act(() => button.focus());
    expect(tooltip()).toBeNull();
    fireEvent.pointerEnter(button, { pointerType: "touch" });
    expect(tooltip()).toBeNull();
    fireEvent.pointerEnter(button, { pointerType: "mouse" });
    expect(tooltip()?.textContent).toBe("Pick Image");
    fireEvent.pointerLeave(button, { pointerType: "mouse" });
    expect(tooltip()).toBeNull();
  });

  it("shows while a finger holds the button, and that hold is no tap", () => {
    // Installed before the touch starts, so that the hold's timer is a fake one. The limit is 500
    // ms: nothing shows at 499.
    vi.useFakeTimers();
    try {
      const button = renderButton();
      fireEvent.touchStart(button);
      act(() => vi.advanceTimersByTime(499));
      expect(tooltip()).toBeNull();
      // A short touch ends as an ordinary tap.
      expect(fireEvent.touchEnd(button)).toBe(true);

      fireEvent.touchStart(button);
      act(() => vi.advanceTimersByTime(500));
      expect(tooltip()?.textContent).toBe("Pick Image");
      // Cancelled, so the browser makes no click of it.
      expect(fireEvent.touchEnd(button)).toBe(false);
      expect(tooltip()).toBeNull();
    } finally {
      // Restored even when an expectation fails, since `popState` and other waits need real timers
      // to finish.
      vi.useRealTimers();
    }
  });
});
