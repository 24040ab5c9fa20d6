import { useState } from "react";
import type { ProductModel } from "../../../models/product_model";
import { NetworkImage } from "../../../ui/network_image";
import { PictureStandIn } from "../../../ui/picture_stand_in";
import { TransformationController, useGlideBack, ZoomViewer } from "../../../ui/zoom_viewer";
import { getProportionateScreenHeight as h, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kLightPanel } from "../../../utils/theme";

/** The large zoomable picture and a row of previews to choose among the product's pictures. */
export function ProductImages({ product }: { product: ProductModel }) {
  // A place in the list and not an address, so two entries with the same address can still be told
  // apart in the preview row.
  const [selectedImage, setSelectedImage] = useState(0);
  // The initialiser function makes one controller at the first render and keeps it for the life of
  // the component. It has to stay the same object, because the glide and ZoomViewer must act on
  // one transform; a controller made on each render would part them.
  const [transformationController] = useState(() => new TransformationController());
  // The fingers lifted, the picture glides back to identity over 400 ms; a new touch freezes it where it is.
  const { onInteractionStart: _onInteractionStart, onInteractionEnd: _onInteractionEnd } = useGlideBack(
    transformationController,
    400,
  );
  const images = product.images ?? [];
  // With two pictures and index 1 this is the second one's address. An empty list gives undefined,
  // and both undefined and an empty address fail the test below, so neither reaches NetworkImage.
  const large = images[selectedImage]?.url;
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div style={{ height: h(40), flexShrink: 0 }} />
      <div style={{ flex: 1, minHeight: 0, width: "100%", display: "flex", justifyContent: "center" }}>
        <div
          data-testid="large-picture"
          data-url={large}
          style={{ height: "100%", maxWidth: "100%", aspectRatio: "1" }}
        >
          {large ? (
            <ZoomViewer
              controller={transformationController}
              maxScale={2.5}
              onInteractionStart={_onInteractionStart}
              onInteractionEnd={_onInteractionEnd}
              style={{ width: "100%", height: "100%" }}
            >
              <NetworkImage
                url={large}
                maxWidth={800}
                maxHeight={800}
                fit="contain"
                progressStroke={5}
                progressBox={w(6)}
              />
            </ZoomViewer>
          ) : (
            <div
              style={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <PictureStandIn reason="none" size={w(90)} />
            </div>
          )}
        </div>
      </div>
      <div style={{ height: h(15), flexShrink: 0 }} />
      {/* Centred while they fit; more than fit scroll sideways, the first one whole at the start. */}
      <div data-testid="preview-row" style={{ display: "flex", flexShrink: 0, width: "100%", overflowX: "auto" }}>
        <div style={{ display: "flex", margin: "0 auto", paddingInlineStart: w(15) }}>
          {images.map((image, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a preview is its place in the list
              key={index}
              type="button"
              data-testid="preview"
              aria-label={`Picture ${index + 1}`}
              aria-pressed={index === selectedImage}
              onClick={() => setSelectedImage(index)}
              style={{
                width: w(48),
                height: w(48),
                flexShrink: 0,
                marginInlineEnd: w(15),
                padding: w(7),
                boxSizing: "border-box",
                background: kLightPanel,
                borderRadius: 10,
                border: `1px solid ${kBrandGreen}`,
                borderColor: index === selectedImage ? kBrandGreen : "transparent",
                transition: "all 250ms linear",
                cursor: "pointer",
              }}
            >
              <NetworkImage
                url={image.url}
                maxWidth={200}
                maxHeight={200}
                fit="contain"
                progressStroke={3}
                progressBox={w(0.1)}
              />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
