// The press pattern of every progress action button (`onPressedIconWithText`), with the table of its six
// instances. Pure logic: it drives a button state through callbacks and knows nothing of the page.
//
// From a component:
//   const [buttonState, setButtonState] = useState<ButtonState>("idle");
//   const isMounted = useIsMounted();
//   const runner = useRef(createPressRunner("signIn", { setState: setButtonState, isMounted })).current;
//   <ProgressButton state={buttonState} entries={pressInstances.signIn.entries}
//     onPress={() => runner.press(async () => {
//       if (!validate()) return "invalid";
//       save();
//       return (await signIn()) ? "signedIn" : "notSignedIn";
//     })} />
//
// A press: loading; ask the probe; offline → the offline slot, idle after its delay. Online → wait the
// pre-action pause, run the action. The action answers an outcome name of the instance (or "invalid");
// a failure it throws is caught, written as a debug line and shown in the failure slot. Each outcome
// shows its slot and, after its delay, returns to idle or calls `onClose(outcome)`, which closes the
// screen. Every change after the first applies only while `isMounted()` is true.
//
// A press while a run of the same runner is pending (until its last change is applied) is ignored:
// for "Place Order" a second run would place the orders twice.
//
// A failure of an action that writes for the signed-in account, when the server has refused its
// session (nobody is signed in any more, or the failure is a refused credential), is no lost
// connection: the button says "Sign in again" and then leads to the sign-in screen.
import { isRefusedCredential } from "../platform/index";
import { hasInternetConnection, isSignedIn } from "../utils/connection";
import { navigatorKey } from "./navigator";

/** Where a refused session leads: the sign-in screen, over whatever is shown. */
const openSignIn = () => void navigatorKey.current?.pushNamed("/sign_in");

export type ButtonState = "idle" | "loading" | "fail" | "success" | "extra" | "signedOut";

export interface ButtonEntry {
  text: string;
  /** "plus" is drawn at size 0.01 on the idle face, so only the text shows. */
  icon: "plus" | "none" | "check" | "cross";
  background: "brand" | "success";
}

/**
 * What follows an outcome: its slot, then after the delay idle, a close, a close and idle, or the
 * sign-in screen (over the button's screen, or in place of the closed sheet).
 */
export interface Step {
  slot: ButtonState;
  /** None: the button stays in `slot` (e.g. loading while the screen is replaced). */
  delayMs?: number;
  after?: "idle" | "close" | "closeThenIdle" | "signIn" | "closeThenSignIn";
}

export interface PressInstance {
  entries: Record<ButtonState, ButtonEntry>;
  textStyle: { fontFamily: "PantonBoldItalic"; fontSize: number; color: string };
  pauseMs: number;
  offline: Step;
  /** The form did not validate (forms only). */
  invalid?: Step;
  /** A failure thrown by the action. */
  failure: Step;
  outcomes: Record<string, Step>;
  /** The session was refused: in place of the failure slot, and of the outcomes in `sessionOutcomes`. */
  signedOut?: Step;
  /** Outcomes that a refused session can cause (a write that was not stored). */
  sessionOutcomes?: readonly string[];
}

const POSITIVE = new Set(["Emial Sent", "Order Placed", "applied successfully", "Added successfully"]);
const ON_SUCCESS_GREEN = new Set(["Emial Sent", "Order Placed", "applied successfully"]);
const SIGN_IN_AGAIN = "Sign in again";
const WHITE = "#FFFFFF";
const PALE_GREY = "#EEECEC";

function entries(idle: string, fail: string, success: string, extra: string): Record<ButtonState, ButtonEntry> {
  const entry = (text: string): ButtonEntry => ({
    text,
    icon: POSITIVE.has(text) ? "check" : "cross",
    background: ON_SUCCESS_GREEN.has(text) ? "success" : "brand",
  });
  return {
    idle: { text: idle, icon: "plus", background: "brand" },
    loading: { text: "Loading", icon: "none", background: "brand" },
    fail: entry(fail),
    success: entry(success),
    extra: entry(extra),
    signedOut: entry(SIGN_IN_AGAIN),
  };
}

const style = (fontSize: number, color: string) => ({ fontFamily: "PantonBoldItalic" as const, fontSize, color });
const back = (slot: ButtonState, delayMs: number): Step => ({ slot, delayMs, after: "idle" });
const stayLoading: Step = { slot: "loading" };
const signInAfter = (delayMs: number, after: "signIn" | "closeThenSignIn" = "signIn"): Step => ({
  slot: "signedOut",
  delayMs,
  after,
});

export const pressInstances = {
  /** _SignFormState */
  signIn: {
    entries: entries("Continue", "Wrong email or password", "Invalid Input", "Connection Lost"),
    textStyle: style(17, PALE_GREY),
    pauseMs: 600,
    offline: back("extra", 1600),
    invalid: back("success", 2000),
    failure: back("fail", 2000),
    outcomes: { signedIn: stayLoading, notSignedIn: back("fail", 2000) },
  },
  /** _SignUpScreenState */
  signUp: {
    entries: entries("Continue", "email already exists", "Invalid Input", "Connection Lost"),
    textStyle: style(18, PALE_GREY),
    pauseMs: 400,
    offline: back("extra", 1600),
    invalid: back("success", 1600),
    failure: back("fail", 1600),
    outcomes: { accountMade: stayLoading, noAccount: back("fail", 1600) },
  },
  /** _ResetPassBottomSheetState */
  resetPassword: {
    entries: entries("Reset Password", "Connection Lost", "Emial Sent", "Invalid Input"),
    textStyle: style(17, WHITE),
    pauseMs: 400,
    offline: back("fail", 1600),
    invalid: back("extra", 1600),
    failure: back("extra", 1600),
    outcomes: { sent: { slot: "success", delayMs: 1300, after: "close" } },
  },
  /** _UserInfoScreenState */
  userDetails: {
    entries: entries("Apply", "Invalid Input", "applied successfully", "Connection Lost"),
    textStyle: style(20, PALE_GREY),
    pauseMs: 400,
    offline: back("extra", 1600),
    invalid: back("fail", 1600),
    failure: back("extra", 1600),
    outcomes: { saved: back("success", 1300) },
    signedOut: signInAfter(1600),
  },
  /** _BodyState of the product details screen */
  addToCart: {
    entries: entries("Add to Cart", "Already in cart", "Added successfully", "Connection Lost"),
    textStyle: style(17, WHITE),
    pauseMs: 0,
    offline: back("extra", 1500),
    // An error while starting the additions leaves the loading face until the next press.
    failure: stayLoading,
    outcomes: {
      alreadyInCart: back("fail", 1500),
      added: { slot: "success", delayMs: 3000, after: "closeThenIdle" },
      // The cart entry was not stored; the line is taken back.
      notStored: back("extra", 1500),
      // The sign-in sheet opened for an anonymous shopper; its controls set idle.
      signInPrompt: stayLoading,
    },
    signedOut: signInAfter(1500),
    sessionOutcomes: ["notStored"],
  },
  /** _checkoutBottomSheetState */
  placeOrder: {
    entries: entries("Place Order", "Connection Lost", "Order Placed", "Choose payment method"),
    textStyle: style(17, WHITE),
    pauseMs: 600,
    offline: back("fail", 1500),
    failure: back("fail", 1500),
    outcomes: {
      noPaymentMethod: back("extra", 2000),
      placed: { slot: "success", delayMs: 1250, after: "close" },
      // The stored cart changed elsewhere: the sheet closes over the cart read again and its notice.
      cartChanged: { slot: "idle", delayMs: 0, after: "close" },
    },
    signedOut: signInAfter(1500, "closeThenSignIn"),
  },
} satisfies Record<string, PressInstance>;

export type PressInstanceName = keyof typeof pressInstances;
export type OutcomeOf<N extends PressInstanceName> = N extends PressInstanceName
  ? keyof (typeof pressInstances)[N]["outcomes"] & string
  : never;

export interface PressRunnerOptions {
  setState(state: ButtonState): void;
  /** Whether the button's screen is still shown. */
  isMounted(): boolean;
  /** Called after a "close" outcome's delay, while the screen is still shown. */
  onClose?(outcome: string): void;
  /** The connectivity probe; the platform's by default. */
  probe?(): Promise<boolean>;
  /** Whether an account is signed in now; the platform's by default. */
  signedIn?(): boolean;
  /** Opens the sign-in screen, after the "Sign in again" face; over whatever is shown by default. */
  signIn?(): void;
}

export interface PressRunner<N extends PressInstanceName> {
  /**
   * Runs the press pattern with `action`. Resolves once the run's outcome is shown (its delayed change
   * still to come); at once when the press is ignored.
   */
  press(action: () => Promise<OutcomeOf<N> | "invalid">): Promise<void>;
  /** True from a press until the run's last change has been applied. */
  isPending(): boolean;
}

export function createPressRunner<N extends PressInstanceName>(name: N, options: PressRunnerOptions): PressRunner<N> {
  const instance: PressInstance = pressInstances[name];
  const probe = options.probe ?? hasInternetConnection;
  const signedIn = options.signedIn ?? isSignedIn;
  let pending = false;
  const signedOut = instance.signedOut;
  /** The server refused the session: the refresh that would have renewed it left nobody signed in. */
  const sessionLost = (error?: unknown) => isRefusedCredential(error) || !signedIn();

  const apply = (state: ButtonState) => {
    if (options.isMounted()) options.setState(state);
  };

  const finish = (step: Step, outcome: string) => {
    apply(step.slot);
    if (step.delayMs === undefined || step.after === undefined) {
      pending = false;
      return;
    }
    const after = step.after;
    setTimeout(() => {
      pending = false;
      if (!options.isMounted()) return;
      if (after === "idle" || after === "signIn") options.setState("idle");
      else {
        options.onClose?.(outcome);
        // As the details screen does; the screen is usually gone by now and the change then harmless.
        if (after === "closeThenIdle") options.setState("idle");
      }
      if (after === "signIn" || after === "closeThenSignIn") (options.signIn ?? openSignIn)();
    }, step.delayMs);
  };

  return {
    isPending: () => pending,
    async press(action) {
      if (pending) return;
      pending = true;
      options.setState("loading");
      let online = false;
      try {
        online = await probe();
      } catch {
        online = false;
      }
      if (!online) return finish(instance.offline, "offline");
      if (instance.pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, instance.pauseMs));
      let outcome: string;
      try {
        outcome = await action();
      } catch (e) {
        console.debug(e);
        if (signedOut && sessionLost(e)) return finish(signedOut, "signedOut");
        return finish(instance.failure, "failure");
      }
      if (signedOut && instance.sessionOutcomes?.includes(outcome) && sessionLost()) {
        return finish(signedOut, "signedOut");
      }
      const step = outcome === "invalid" ? instance.invalid : instance.outcomes[outcome];
      if (step === undefined) {
        console.debug(`no step for the outcome "${outcome}" of ${name}`);
        return finish(instance.failure, "failure");
      }
      finish(step, outcome);
    },
  };
}
