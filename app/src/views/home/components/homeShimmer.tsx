/*
 * Stands in for the home page while the connection answer is unknown or the products are still
 * loading. From top to bottom it mimics the search field, the category squares, the carousel and
 * two product sections, so that little moves when the real content replaces it. It reads no store
 * data, and its block counts are fixed.
 */
import { Shimmer, ShimmerBlock } from "../../../ui/shimmer";
import {
  getProportionateScreenHeight as h,
  SizeConfig,
  getProportionateScreenWidth as w,
} from "../../../utils/size_config";

/** The home body's loading placeholder: blocks laid out as the loaded page is. */
export function HomeShimmer() {
  // The same 0.9 share of the width that the carousel gives a page; dividing by its 1.7 ratio
  // gives the height. A screen 375 wide yields a block of 337.5 by about 198.5.
  const carouselWidth = SizeConfig.screenWidth * 0.9;
  // Sizes are copied by hand from the real components, such as `w(55)` for category squares and
  // `w(140) / 1.02` for product pictures, so a change there must be repeated here.
  return (
    <Shimmer style={{ display: "flex", flexDirection: "column" }}>
      <div data-testid="home-shimmer" style={{ display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <div style={{ height: h(15) }} />
        <ShimmerBlock
          width={`calc(100% - ${2 * w(20)}px)`}
          height={w(44)}
          radius={w(15)}
          style={{ margin: `0 ${w(20)}px` }}
        />
        <div style={{ height: w(5) }} />
        <div style={{ display: "flex", padding: w(20), gap: 8, overflow: "hidden" }}>
          {[0, 1, 2, 3, 4].map((i) => (
            <ShimmerBlock key={i} width={w(55)} height={w(55)} radius={10} />
          ))}
        </div>
        <ShimmerBlock width={carouselWidth} height={carouselWidth / 1.7} radius={10} style={{ alignSelf: "center" }} />
        {[0, 1].map((section) => (
          <div key={section} style={{ display: "flex", flexDirection: "column" }}>
            <div style={{ height: w(20) }} />
            <div
              style={{
                display: "flex",
                justifyContent: "space-between",
                alignItems: "center",
                padding: `0 ${w(20)}px`,
              }}
            >
              <ShimmerBlock width={w(140)} height={w(20)} radius={4} />
              <ShimmerBlock width={w(50)} height={w(13)} radius={4} />
            </div>
            <div style={{ height: h(8) }} />
            <div style={{ display: "flex", overflow: "hidden" }}>
              {[0, 1, 2].map((i) => (
                <ShimmerBlock
                  key={i}
                  width={w(140)}
                  height={w(140) / 1.02}
                  radius={15}
                  style={{ marginInlineStart: 20 }}
                />
              ))}
            </div>
          </div>
        ))}
      </div>
    </Shimmer>
  );
}
