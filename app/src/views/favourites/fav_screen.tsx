/*
 * Draws the favourites page from two reads started when it mounts, the user's favourites and the
 * user's info. The favourites arrive through the shared store and its loading and failure flags,
 * while the outcome of the info read is kept in local state. The product grid appears once the
 * info read is done, the catalogue is loaded and the list has entries; otherwise a progress ring
 * or the empty view takes its place.
 */
import favoriteBorderGlyph from "@material-design-icons/svg/outlined/favorite_border.svg?raw";
import { useEffect, useRef, useState } from "react";
import { tr } from "../../i18n/index";
import { Icon } from "../../ui/icons";
import { ProgressRing } from "../../ui/network_image";
import { getProportionateScreenHeight as h, getProportionateScreenWidth as w } from "../../utils/size_config";
import { kBrandGreen, kInk, kMutedGrey } from "../../utils/theme";
import { authViewModel } from "../../view_models/account";
import type { User } from "../../view_models/auth_viewModel";
import { useStorePart } from "../../view_models/use_store";
import { ProductGrid } from "../category/components/product_grid";

type UserInfoRead = "pending" | "done" | "failed";

export function FavScreen() {
  const store = useStorePart("favourites", "catalogue");
  // Leaves "pending" once and never returns to it; "failed" can still become "done" through the
  // second effect.
  const [userInfoFuture, setUserInfoFuture] = useState<UserInfoRead>("pending");
  const started = useRef(false);

  useEffect(() => {
    // The ref limits these first reads to one round per mounted screen, even if the effect runs
    // again because `store` changed.
    if (started.current) return;
    started.current = true;
    const user: User | null = authViewModel().CurrentUser();
    // Started before the null check, so the favourites are read without a user too, and their
    // success can trigger the retry below.
    void store.getUserFavourites();
    if (user === null) {
      setUserInfoFuture("failed");
      return;
    }
    store.getUserInfo(user).then(
      () => setUserInfoFuture("done"),
      () => setUserInfoFuture("failed"),
    );
  }, [store]);

  // A user document that could not be read is read again once the favourites have been: the reads
  // are answered again.
  const favouritesRead = !store.favLoading && !store.favReadFailed;
  useEffect(() => {
    if (userInfoFuture !== "failed" || !favouritesRead) return;
    // Asked afresh, so a user who was null at mounting can be picked up here.
    const user = authViewModel().CurrentUser();
    if (user === null) return;
    // Another failure leaves the state at "failed", so nothing loops; the next try waits for a
    // dependency to change, such as `favouritesRead` turning false and then true.
    store.getUserInfo(user).then(
      () => setUserInfoFuture("done"),
      (e: unknown) => console.debug(e),
    );
  }, [store, userInfoFuture, favouritesRead]);

  let body: React.ReactNode;
  if (userInfoFuture === "done" && store.productsLoaded && store.userInfo) {
    // Tested before the list, so a repeated read shows the ring rather than products held from
    // earlier.
    if (store.favLoading) {
      body = (
        <Centred>
          <Spinner size={w(40)} />
          <div style={{ height: w(5) }} />
          <div style={{ color: "#000000", fontSize: w(12), fontFamily: "PantonBoldItalic" }}>
            {tr("Getting Favourites")}
          </div>
        </Centred>
      );
    } else if (store.favProducts.length > 0) {
      body = (
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <ProductGrid products={store.favProducts} />
        </div>
      );
    }
  }
  // Fills in wherever `body` is still undefined: info pending or failed, catalogue not loaded, or
  // no favourites.
  body ??= (
    <Centred>
      <Icon svg={favoriteBorderGlyph} size={w(90)} color={kBrandGreen} />
      <div style={{ height: h(10) }} />
      <div style={{ color: kMutedGrey, fontFamily: "Panton", fontWeight: 900 }}>{tr("No Favourite Items")}</div>
    </Centred>
  );

  return (
    <div
      data-testid="fav-screen"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top)",
      }}
    >
      {body}
    </div>
  );
}
FavScreen.routeName = "/favs";

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      {children}
    </div>
  );
}

function Spinner({ size }: { size: number }) {
  return <ProgressRing value={null} size={size} stroke={4} color={kInk} />;
}
