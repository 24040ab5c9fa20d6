import { memo, useEffect, useState } from "react";
import { amountText } from "../../../i18n/format";
import { tr, useLanguage } from "../../../i18n/index";
import type { ProductModel } from "../../../models/product_model";
import { useNavigator } from "../../../ui/navigator";
import { NetworkImage, type PictureBounds, preloadPicture } from "../../../ui/network_image";
import { PictureStandIn } from "../../../ui/picture_stand_in";
import {
  getProportionateScreenHeight as h,
  useMediaQuery,
  getProportionateScreenWidth as w,
} from "../../../utils/size_config";
import { kBrandGreen, kCardSurface } from "../../../utils/theme";
import { ProductDetailsArguments } from "../../prodDetails/details_arguments";

const kPictureBounds: PictureBounds = { maxWidth: 800, maxHeight: 800 };

/** The width the tile's picture is drawn at: the tile's design width less its padding, of a 375-wide frame. */
const pictureSizes = (width: number) => `${(((width - 40) / 375) * 100).toFixed(1)}vw`;

/** Starts the download of the picture a tile of this product shows. */
export function preloadCardPicture(product: ProductModel): void {
  const url = product.images?.[0]?.url;
  if (url) preloadPicture(url, kPictureBounds);
}

/** The product tile of the home sections and of every product grid. */
export const ProductCard = memo(function ProductCard({
  product,
  width = 140,
  stretch = false,
  deferPicture = false,
}: {
  product: ProductModel;
  width?: number;
  /** In a grid the cell decides the width, as a grid cell constrains its tile. */
  stretch?: boolean;
  /** Start the picture's download after the first frame, so a screen full of new tiles draws at once. */
  deferPicture?: boolean;
}) {
  // Redrawn when the frame changes size (its sizes are design units) and when the language changes.
  useMediaQuery();
  useLanguage();
  const [pictureShown, setPictureShown] = useState(!deferPicture);
  useEffect(() => {
    if (pictureShown) return;
    // A task queued from the frame callback runs once that frame is painted.
    let task = 0;
    const frame = requestAnimationFrame(() => {
      task = window.setTimeout(() => setPictureShown(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(task);
    };
  }, [pictureShown]);
  const navigator = useNavigator();
  const picture = product.images?.[0]?.url;
  return (
    <button
      type="button"
      data-testid="product-card"
      data-name={product.name}
      onClick={() => void navigator.pushNamed("/details", new ProductDetailsArguments(product))}
      style={{
        border: "none",
        background: "none",
        padding: 0,
        textAlign: "left",
        font: "inherit",
        width: stretch ? "100%" : w(width),
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        cursor: "pointer",
      }}
    >
      <div
        style={{
          width: "100%",
          aspectRatio: "1.02",
          boxSizing: "border-box",
          background: kCardSurface,
          borderRadius: 15,
          padding: w(20),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          position: "relative",
        }}
      >
        {!pictureShown ? null : picture ? (
          <NetworkImage
            url={picture}
            {...kPictureBounds}
            sizes={stretch ? "50vw" : pictureSizes(width)}
            fit="contain"
            progressStroke={5}
            progressBox={w(6)}
          />
        ) : (
          <PictureStandIn reason="none" size={w(40)} />
        )}
        {product.outOfStock ? (
          <div
            data-testid="product-card-out-of-stock"
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              padding: "4px 0",
              background: "rgba(41, 41, 41, 0.72)",
              color: "#FFFFFF",
              fontSize: 12,
              fontFamily: "PantonBold",
              textAlign: "center",
            }}
          >
            {tr("Out of stock")}
          </div>
        ) : null}
      </div>
      <div style={{ height: h(6.5), flexShrink: 0 }} />
      <div
        style={{
          color: "#000000",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          width: "100%",
          fontSize: 14,
        }}
      >
        {product.shownName}
      </div>
      <div style={{ color: kBrandGreen, fontSize: w(16), fontFamily: "PantonBold" }}>
        {tr("RS {price}", { price: amountText(product.price) })}
      </div>
    </button>
  );
});
