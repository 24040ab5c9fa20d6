/*
 * Checks the runner behind the app's action buttons: which state a press leads to, how long it
 * stays, and when the screen closes or gives way to sign-in. `button` builds a runner on a pretend
 * screen and records each state and each close in arrays. Fake timers drive all waiting, so a test
 * steps to one millisecond before a change and then onto it. The tables cover the instances by
 * outcome; the later groups cover refused sessions, repeated presses and screens that go away
 * early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceError } from "../../common/errors";
import { type ButtonState, createPressRunner, type PressInstanceName, pressInstances } from "../src/ui/press_pattern";

beforeEach(() => {
  // Has to be in place before a runner starts a timer, or that timer would run on the real clock.
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A button on a screen that can be closed; records every state it is set to, and the screen's closes
 * and leads to the sign-in screen in the order they came.
 */
function button(name: PressInstanceName, online = true, account = { signedIn: true }) {
  const states: ButtonState[] = [];
  const closes: string[] = [];
  // An object and not a plain flag, so a test can close the screen after the runner was made and
  // `isMounted` sees the change.
  const screen = { shown: true };
  const runner = createPressRunner(name, {
    setState: (s) => states.push(s),
    isMounted: () => screen.shown,
    onClose: (outcome) => {
      closes.push(outcome);
      screen.shown = false;
    },
    probe: async () => online,
    signedIn: () => account.signedIn,
    // Goes into the same list as the closes, so that the order of closing and sign-in can be
    // compared.
    signIn: () => closes.push("sign-in screen"),
  });
  /** Presses and lets the pre-action pause (if the action is reached) run out. */
  const press = async (action: () => Promise<string>) => {
    // Not awaited yet: the press waits on a timer that moves only when the fake clock is advanced,
    // so awaiting it here would hang. Offline the clock moves by 0, which still lets pending
    // promises settle.
    const pressed = runner.press(action as never);
    await vi.advanceTimersByTimeAsync(online ? pressInstances[name].pauseMs : 0);
    await pressed;
  };
  return { states, closes, screen, runner, press, last: () => states[states.length - 1] };
}

type Run = { name: PressInstanceName; online?: boolean; action: () => Promise<string> };
const outcome = (o: string) => async () => o;
/**
 * A plain error without a code, so it says nothing about the session.
 */
const failing = async (): Promise<string> => {
  throw new Error("refused");
};

// The state names are slots, not meanings: an invalid form shows in "success" for sign-in, in
// "extra" for the password reset and in "fail" for the user details. Expectations therefore go by
// instance, and a slot cannot be carried over from one to another.
describe("the six instances' slots and delays", () => {
  it.each<[string, Run, ButtonState, number]>([
    // no internet
    ["sign-in offline", { name: "signIn", online: false, action: outcome("signedIn") }, "extra", 1600],
    ["sign-up offline", { name: "signUp", online: false, action: outcome("accountMade") }, "extra", 1600],
    ["reset offline", { name: "resetPassword", online: false, action: outcome("sent") }, "fail", 1600],
    ["details offline", { name: "userDetails", online: false, action: outcome("saved") }, "extra", 1600],
    ["add to cart offline", { name: "addToCart", online: false, action: outcome("added") }, "extra", 1500],
    ["place order offline", { name: "placeOrder", online: false, action: outcome("placed") }, "fail", 1500],
    // form invalid
    ["sign-in invalid", { name: "signIn", action: outcome("invalid") }, "success", 2000],
    ["sign-up invalid", { name: "signUp", action: outcome("invalid") }, "success", 1600],
    ["reset invalid", { name: "resetPassword", action: outcome("invalid") }, "extra", 1600],
    ["details invalid", { name: "userDetails", action: outcome("invalid") }, "fail", 1600],
    // caught failure
    ["sign-in failure", { name: "signIn", action: failing }, "fail", 2000],
    ["sign-up failure", { name: "signUp", action: failing }, "fail", 1600],
    ["reset failure", { name: "resetPassword", action: failing }, "extra", 1600],
    ["details failure", { name: "userDetails", action: failing }, "extra", 1600],
    ["place order failure", { name: "placeOrder", action: failing }, "fail", 1500],
    // outcomes returning to idle
    ["not signed in", { name: "signIn", action: outcome("notSignedIn") }, "fail", 2000],
    ["no account made", { name: "signUp", action: outcome("noAccount") }, "fail", 1600],
    ["details saved", { name: "userDetails", action: outcome("saved") }, "success", 1300],
    ["already in cart", { name: "addToCart", action: outcome("alreadyInCart") }, "fail", 1500],
    ["no payment method", { name: "placeOrder", action: outcome("noPaymentMethod") }, "extra", 2000],
  ])("%s", async (_, run, slot, delay) => {
    const b = button(run.name, run.online ?? true);
    await b.press(run.action);
    expect(b.states).toEqual(["loading", slot]);
    // Pins the delay to the millisecond. For sign-in offline the slot is still "extra" at 1599 ms
    // and the button is idle at 1600.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(b.last()).toBe(slot);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.states).toEqual(["loading", slot, "idle"]);
    expect(b.closes).toEqual([]);
  });

  it.each<[PressInstanceName, string, number, ButtonState[]]>([
    ["resetPassword", "sent", 1300, ["loading", "success"]],
    ["placeOrder", "placed", 1250, ["loading", "success"]],
    ["addToCart", "added", 3000, ["loading", "success", "idle"]],
  ])("%s %s: success, then the screen closes after %i ms", async (name, result, delay, after) => {
    const b = button(name);
    await b.press(outcome(result));
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(b.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.closes).toEqual([result]);
    // The add-to-cart screen also returns its button to idle; the sheets just close.
    expect(b.states).toEqual(after);
  });

  // These outcomes set "loading" a second time and start no return to idle, so ten seconds change
  // nothing. The run still counts as finished: `isPending` is false while the button shows
  // loading.
  it.each<[PressInstanceName, () => Promise<string>]>([
    ["signIn", outcome("signedIn")],
    ["signUp", outcome("accountMade")],
    ["addToCart", outcome("signInPrompt")],
    ["addToCart", failing],
  ])("%s: stays loading (screen replaced, sign-in sheet, or an error)", async (name, action) => {
    const b = button(name);
    await b.press(action);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.states).toEqual(["loading", "loading"]);
    expect(b.runner.isPending()).toBe(false);
  });
});

describe("a session the server refused", () => {
  // This code ends the session by itself, even where `signedIn` still says true. The one in `lost`
  // does not, so an unanswered order keeps its ordinary failure slot.
  const refused = async (): Promise<string> => {
    throw new ServiceError("user-token-revoked", "the session has ended");
  };
  const lost = async (): Promise<string> => {
    throw new ServiceError("network-request-failed", "no answer");
  };
  const nobody = { signedIn: false };

  // Two ways lead here: a failed or unstored result with nobody signed in, or the revoked code.
  // The last column gives the order of events, where only the order sheet closes before the
  // sign-in screen opens.
  it.each<[string, PressInstanceName, () => Promise<string>, { signedIn: boolean }, number, string[]]>([
    ["place order: nobody signed in", "placeOrder", failing, nobody, 1500, ["signedOut", "sign-in screen"]],
    ["place order: session refused", "placeOrder", refused, { signedIn: true }, 1500, ["signedOut", "sign-in screen"]],
    ["add to cart: entry not stored", "addToCart", outcome("notStored"), nobody, 1500, ["sign-in screen"]],
    ["details: nobody signed in", "userDetails", failing, nobody, 1600, ["sign-in screen"]],
  ])('%s: "Sign in again", then the sign-in screen', async (_, name, action, account, delay, leads) => {
    const b = button(name, true, account);
    await b.press(action);
    expect(b.states).toEqual(["loading", "signedOut"]);
    expect(pressInstances[name].entries.signedOut.text).toBe("Sign in again");
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(b.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // the sheet closes first; a screen stays beneath the sign-in screen with its button idle
    expect(b.closes).toEqual(leads);
    if (name !== "placeOrder") expect(b.last()).toBe("idle");
  });

  // The counterpart of the table above. "notStored" with a session gives "extra", where without
  // one it gave "signedOut". "alreadyInCart" keeps its slot with nobody signed in, since it is an
  // answer and not a failure.
  it.each<[string, PressInstanceName, () => Promise<string>, { signedIn: boolean }, ButtonState]>([
    ["place order, no answer", "placeOrder", lost, { signedIn: true }, "fail"],
    ["add to cart, not stored", "addToCart", outcome("notStored"), { signedIn: true }, "extra"],
    ["add to cart, already in cart", "addToCart", outcome("alreadyInCart"), nobody, "fail"],
    ["sign-in refused", "signIn", failing, nobody, "fail"],
  ])(
    "%s while the session holds, or where no session is at stake: its own slot",
    async (_, name, action, account, slot) => {
      const b = button(name, true, account);
      await b.press(action);
      expect(b.states).toEqual(["loading", slot]);
      // Longer than the delays these slots have, so a late close or a lead to sign-in would have
      // shown by now.
      await vi.advanceTimersByTimeAsync(3000);
      expect(b.closes).toEqual([]);
    },
  );
});

describe("timing and the screen's lifetime", () => {
  it("waits the pre-action pause in loading before the action runs; no pause for Add to Cart", async () => {
    const action = vi.fn(async () => "signedIn" as const);
    const b = button("signIn");
    const pressed = b.runner.press(action);
    // The sign-in pause is 600 ms: at 599 the action has not been called, and one more millisecond
    // starts it.
    await vi.advanceTimersByTimeAsync(599);
    expect(action).not.toHaveBeenCalled();
    expect(b.states).toEqual(["loading"]);
    await vi.advanceTimersByTimeAsync(1);
    await pressed;
    expect(action).toHaveBeenCalledOnce();

    const cartAction = vi.fn(async () => "added" as const);
    // Awaited without moving the clock. That works only because this instance waits on no timer
    // before its action; one would leave the test hanging.
    await button("addToCart").runner.press(cartAction);
    expect(cartAction).toHaveBeenCalledOnce();
  });

  it("no internet: the action never runs", async () => {
    const action = vi.fn(async () => "sent" as const);
    await button("resetPassword", false).runner.press(action);
    // Gives an action that was merely postponed time to run, so the check means never and not just
    // later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(action).not.toHaveBeenCalled();
  });

  it("a delayed change after its screen is gone changes nothing", async () => {
    const b = button("signIn");
    await b.press(async () => "invalid");
    // Closed after the outcome is shown but before its 2000 ms are over. The timer still fires,
    // yet "idle" must not be set on a screen that has gone.
    b.screen.shown = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.states).toEqual(["loading", "success"]);

    const sheet = button("placeOrder");
    await sheet.press(async () => "placed");
    sheet.screen.shown = false;
    await vi.advanceTimersByTimeAsync(1250);
    // The delayed close is dropped in the same way: a sheet already gone is not closed again.
    expect(sheet.closes).toEqual([]);
  });

  it("a screen closed during the pause gets no further change", async () => {
    const b = button("signUp");
    const pressed = b.runner.press(async () => "noAccount");
    b.screen.shown = false;
    // Ends the sign-up pause. The further 1600 ms are the delay after "noAccount", so neither the
    // outcome nor the return to idle reaches the closed screen.
    await vi.advanceTimersByTimeAsync(400);
    await pressed;
    await vi.advanceTimersByTimeAsync(1600);
    expect(b.states).toEqual(["loading"]);
  });

  it("a press during a pending run is ignored, up to its return to idle", async () => {
    const action = vi.fn(async () => "placed" as const);
    const b = button("placeOrder");
    const first = b.runner.press(action);
    // Returns without the clock moving, because an ignored press does not wait for the run that is
    // under way.
    await b.runner.press(action);
    await vi.advanceTimersByTimeAsync(600);
    await first;
    // The action is done by now, but the sheet is still showing success before its close at 1250
    // ms. The run counts as pending until then, so this press is ignored too.
    await b.runner.press(action);
    expect(action).toHaveBeenCalledOnce();
    expect(b.runner.isPending()).toBe(true);

    const c = button("userDetails");
    await c.press(async () => "invalid");
    // Ignored while "fail" is showing: the states do not grow, and the "saved" action leaves no
    // trace. After 1600 ms the button is idle and the same press goes through.
    await c.press(async () => "saved");
    expect(c.states).toEqual(["loading", "fail"]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(c.runner.isPending()).toBe(false);
    await c.press(async () => "saved");
    expect(c.states).toEqual(["loading", "fail", "idle", "loading", "success"]);
  });

  it("a caught failure is written as a debug line; a failing probe counts as offline", async () => {
    const b = button("signIn");
    await b.press(failing);
    expect(console.debug).toHaveBeenCalledWith(new Error("refused"));

    const states: ButtonState[] = [];
    // No `onClose`, `signedIn` or `signIn` is given: a runner does without them.
    const runner = createPressRunner("addToCart", {
      setState: (s) => states.push(s),
      isMounted: () => true,
      probe: () => Promise.reject(new Error("probe broke")),
    });
    await runner.press(async () => "added");
    // "extra" is the offline slot of Add to Cart. Had the action run, "added" would have led to
    // "success" instead.
    expect(states).toEqual(["loading", "extra"]);
  });
});
