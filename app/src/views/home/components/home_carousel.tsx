import { Carousel } from "../../../ui/carousel";
import { NetworkImage, type PictureBounds, preloadPicture } from "../../../ui/network_image";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kCardSurface, kPageBackground } from "../../../utils/theme";

const kPictureBounds: PictureBounds = { maxWidth: 800, maxHeight: 800 };

/** Starts the download of the page the carousel shows first. */
export function preloadFirstCarouselPicture(images: readonly string[]): void {
  if (images[0] !== undefined) preloadPicture(images[0], kPictureBounds);
}

/** The promotional pictures of the home body, in their stored order. */
export function HomeCarousel({ images }: { images: readonly string[] }) {
  // No pictures, no pages: the carousel keeps its place and the rest of the page stays where it is.
  if (images.length === 0) {
    return (
      <div
        data-testid="home-carousel"
        className="bv-home-carousel"
        style={{ width: "100%", aspectRatio: "var(--bv-carousel-aspect, 1.7)" }}
      />
    );
  }
  return (
    <div data-testid="home-carousel" className="bv-home-carousel">
      <Carousel aspectRatio={1.7} viewportFraction={0.9} autoPlayInterval={4000} enlargeCenterPage>
        {images.map((url, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the place in the list is part of the identity
            key={`${index}:${url}`}
            style={{ margin: 7.5, height: "calc(100% - 15px)", borderRadius: 10, overflow: "hidden" }}
          >
            <NetworkImage
              url={url}
              fit="cover"
              {...kPictureBounds}
              progressStroke={5}
              progressBox={w(6)}
              progressColor={kPageBackground}
              progressTrackColor={kCardSurface}
              // The first page is the one shown; the others wait behind the product tiles' pictures.
              priority={index === 0 ? "auto" : "low"}
            />
          </div>
        ))}
      </Carousel>
    </div>
  );
}
