// A page that puts each toolkit piece on its own, for the browser tests in e2e/toolkit.test.ts.
import "../src/fonts.css";
import "../src/styles.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppFrame } from "../src/ui/app_frame";
import { showModalBottomSheet } from "../src/ui/bottom_sheet";
import { Carousel } from "../src/ui/carousel";
import {
  Navigator,
  NavigatorController,
  navigatorKey,
  type RouteTable,
  useIsTopRoute,
  useNavigator,
  useRouteArgs,
} from "../src/ui/navigator";
import { NetworkImage, preloadPicture } from "../src/ui/network_image";
import { Dismissible } from "../src/ui/swipe_dismiss";
import { TransformationController, useGlideBack, ZoomViewer } from "../src/ui/zoom_viewer";
import { getProportionateScreenWidth, SizeConfig, useMediaQuery } from "../src/utils/size_config";

/**
 * Start page of the harness unless pictures are set. The awaited answer of a pushed route or a
 * sheet is put through String() into `result`, so an undefined answer reads "undefined" and can be
 * told from the "none" of a page that has had no answer yet.
 */
function First() {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  const [result, setResult] = useState("none");
  const isTop = useIsTopRoute();
  // Runs in the render itself, ahead of the markup: getProportionateScreenWidth(375) is worked out
  // further down in the same render, so the sizes have to be set by then.
  SizeConfig.init(useMediaQuery());
  return (
    <div data-testid="first" data-top={String(isTop)}>
      <h1>First</h1>
      <button type="button" onClick={() => setCount(count + 1)}>
        Count {count}
      </button>
      <button
        type="button"
        onClick={async () => setResult(String(await navigator.pushNamed("/details", { title: "Cotton shirt" })))}
      >
        Open details
      </button>
      <button
        type="button"
        onClick={async () =>
          setResult(
            String(
              await showModalBottomSheet<string>((close) => <Sheet close={close} />, {
                isScrollControlled: true,
                borderRadius: 20,
              }),
            ),
          )
        }
      >
        Open sheet
      </button>
      <button type="button" onClick={() => navigator.pushNamed("/favs")}>
        Open list
      </button>
      <p data-testid="result">{result}</p>
      <p data-testid="scaled">{getProportionateScreenWidth(375)}</p>
      <Carousel>
        {["#E57373", "#64B5F6", "#81C784"].map((color) => (
          <div key={color} style={{ background: color, height: "100%", borderRadius: 10, margin: 7.5 }} />
        ))}
      </Carousel>
    </div>
  );
}

function Sheet({ close }: { close: (result?: string) => void }) {
  return (
    <div style={{ padding: 20 }}>
      <h2>Sheet</h2>
      <input aria-label="Note" />
      <button type="button" onClick={() => close("from sheet")}>
        Done
      </button>
    </div>
  );
}

/**
 * The title comes from the arguments First pushes with "/details", so a push without them leaves
 * the page nothing to take it from. "Back" pops with a text, which First then shows as its result.
 */
function Details() {
  const { title } = useRouteArgs<{ title: string }>();
  const navigator = useNavigator();
  // Made in a state initializer so that the same controller serves every render of this page; one
  // made in the body would be replaced at the next render, and the zoom it holds with it.
  const [controller] = useState(() => new TransformationController());
  const glide = useGlideBack(controller, 400);
  // A plain object changed during render: counting this way asks for no further render, as setting
  // a state would. `data-renders` shows the count, from which a test can tell whether the page
  // itself was drawn again.
  const [renders] = useState(() => ({ n: 0 }));
  renders.n += 1;
  return (
    <div data-testid="details" data-renders={renders.n}>
      <h1>{title}</h1>
      <button type="button" onClick={() => navigator.pop("popped with result")}>
        Back
      </button>
      <ZoomViewer controller={controller} {...glide} style={{ width: 300, height: 300, background: "#ccc" }}>
        <div style={{ width: "100%", height: "100%", background: "linear-gradient(45deg, #70BE51, #292929)" }} />
      </ZoomViewer>
    </div>
  );
}

/**
 * The texts serve both as keys and as what the filter removes by, so they must differ from one
 * another. The update works from the current list, so two rows dismissed close together both stay
 * gone.
 */
function List() {
  const [items, setItems] = useState(["Line A", "Line B", "Line C"]);
  return (
    <ul data-testid="list" style={{ listStyle: "none", padding: 20, margin: 0 }}>
      {items.map((item) => (
        <li key={item} style={{ margin: "10px 0" }}>
          <Dismissible
            background={<div style={{ background: "#FFE6E6", height: "100%" }}>delete</div>}
            onDismissed={() => setItems((all) => all.filter((i) => i !== item))}
          >
            <div style={{ background: "#fff", padding: 20 }}>{item}</div>
          </Dismissible>
        </li>
      ))}
    </ul>
  );
}

/** The pictures of the pictures page, set by a test before the page loads. */
function harnessImages(): string[] {
  // Read afresh at each call. A missing entry gives an empty list; text that is not JSON throws.
  return JSON.parse(localStorage.getItem("harness-images") ?? "[]") as string[];
}

// Pictures whose download starts before the page is drawn; they are shown far below the screen.
const preloaded = JSON.parse(localStorage.getItem("harness-preload") ?? "[]") as string[];
// Runs as the module loads, before anything is rendered. The size limits are the same 200 by 200
// that Images gives its NetworkImage.
for (const url of preloaded) preloadPicture(url, { maxWidth: 200, maxHeight: 200 });

/**
 * Draws the test's pictures at the top and the preloaded ones below a 3000-pixel gap, with the
 * same box for both. The address is the key, so it should not occur twice within one list.
 */
function Images() {
  const urls = harnessImages();
  const picture = (url: string) => (
    <div key={url} data-url={url} style={{ width: 100, height: 100 }}>
      <NetworkImage url={url} maxWidth={200} maxHeight={200} progressBox={40} progressStroke={5} />
    </div>
  );
  return (
    <div data-testid="images">
      {urls.map(picture)}
      <div style={{ marginTop: 3000 }}>{preloaded.map(picture)}</div>
    </div>
  );
}

/**
 * "/cart" leads to the pictures page here, and "/favs" to the list of dismissible rows. The routes
 * that draw a bare heading are there as places to arrive at.
 */
const routes: RouteTable = {
  "/favs": List,
  "/sign_in": () => <h1>Sign in</h1>,
  "/sign_up": () => <h1>Sign up</h1>,
  "/home": First,
  "/details": Details,
  "/category": () => <h1>Category</h1>,
  "/cart": Images,
  "/profile": () => <h1>Profile</h1>,
  "/orders": () => <h1>Orders</h1>,
  "/userInfo": () => <h1>User info</h1>,
  "/search": () => <h1>Search</h1>,
};

function Harness() {
  // Chosen once, when the harness mounts: one picture in "harness-images" is enough to start on
  // Images, otherwise it starts on First. Entries in "harness-preload" do not count, so with those
  // alone the page has to be reached through "/cart".
  const [controller] = useState(() => new NavigatorController(routes, harnessImages().length ? <Images /> : <First />));
  return (
    <AppFrame>
      <Navigator controller={controller} />
    </AppFrame>
  );
}

// Puts the key on `window`, where a script run in the page can reach it from outside React.
Object.assign(window, { navigatorKey });
const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
