// An auto-playing, endlessly looping carousel whose centre page is drawn at full height and its
// neighbours lower (cropped anew, not squeezed). Auto-advance pauses while a finger is on it and while its route is covered.
// The stylesheet may set a page's share of the width (--bv-carousel-fraction) and the whole shape
// (--bv-carousel-aspect) in place of the given ones.
import type { EmblaCarouselType } from "embla-carousel";
import Autoplay from "embla-carousel-autoplay";
import useEmblaCarousel from "embla-carousel-react";
import { Children, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { isRtl } from "../i18n/index";
import { whenIdle } from "./idle";
import { useIsTopRoute } from "./navigator";

export interface CarouselProps {
  children: ReactNode;
  /** Width to height of the whole carousel. */
  aspectRatio?: number;
  /** The part of the width one page takes. */
  viewportFraction?: number;
  autoPlayInterval?: number;
  enlargeCenterPage?: boolean;
}

// Embla moves by a damped spring, not by a timed curve; at 25 a one-page move covers 90 % of the
// way in about 380 ms and settles in about 700 ms, which is the shape of an 800 ms fast-out-slow-in.
const kMoveDuration = 25;
// The longest the start waits for an idle moment.
const kStartTimeoutMs = 1000;
// A page one step away from the centre is drawn at 70 % of the height.
const kEnlargeFactor = 0.3;

export function Carousel(props: CarouselProps) {
  // The autoplay plugin cannot run without pages: an empty carousel is an empty box of its size.
  if (Children.count(props.children) === 0) {
    return (
      <div
        data-carousel-empty
        style={{ width: "100%", aspectRatio: `var(--bv-carousel-aspect, ${props.aspectRatio ?? 1.7})` }}
      />
    );
  }
  return <CarouselPages {...props} />;
}

function CarouselPages({
  children,
  aspectRatio = 1.7,
  viewportFraction = 0.9,
  autoPlayInterval = 4000,
  enlargeCenterPage = true,
}: CarouselProps) {
  const pages = Children.toArray(children);
  // A wider frame may show more of the neighbours: its stylesheet sets the page's share and the shape.
  const fraction = `var(--bv-carousel-fraction, ${viewportFraction})`;
  const autoplay = useRef(Autoplay({ delay: autoPlayInterval, stopOnInteraction: false }));
  const [viewport, api] = useEmblaCarousel(
    { loop: true, align: "center", duration: kMoveDuration, direction: isRtl() ? "rtl" : "ltr" },
    [autoplay.current],
  );
  const slides = useRef<(HTMLDivElement | null)[]>([]);
  const viewportNode = useRef<HTMLDivElement | null>(null);
  const isTop = useIsTopRoute();
  // The library measures the page when it starts; started with the first frame it would force a layout
  // of the whole new page. It starts once that frame is drawn and the page is idle (the pictures of a
  // new page come first), and until then the pages stand where it will put them.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let cancelIdle = () => {};
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        cancelIdle = whenIdle(() => setStarted(true), kStartTimeoutMs);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle();
    };
  }, []);

  const enlarge = useCallback(
    (embla: EmblaCarouselType, event?: string) => {
      if (!enlargeCenterPage) return;
      const engine = embla.internalEngine();
      const progress = embla.scrollProgress();
      const snaps = embla.scrollSnapList();
      const inView = embla.slidesInView();
      snaps.forEach((snap, snapIndex) => {
        for (const slideIndex of engine.slideRegistry[snapIndex] ?? []) {
          if (event === "scroll" && !inView.includes(slideIndex)) continue;
          let diff = snap - progress;
          // Pages shown again at the far end of the loop measure from their looped place.
          for (const point of engine.slideLooper.loopPoints) {
            const target = point.target();
            if (point.index === slideIndex && target !== 0) {
              diff = target < 0 ? snap - (1 + progress) : snap + (1 - progress);
            }
          }
          const steps = Math.abs(diff * snaps.length);
          const scale = Math.max(1 - kEnlargeFactor, 1 - kEnlargeFactor * steps);
          const slide = slides.current[slideIndex];
          if (slide) slide.style.height = `${scale * 100}%`;
        }
      });
    },
    [enlargeCenterPage],
  );

  useEffect(() => {
    if (!api) return;
    enlarge(api);
    api.on("reInit", enlarge).on("scroll", enlarge).on("slideFocus", enlarge);
    return () => {
      api.off("reInit", enlarge).off("scroll", enlarge).off("slideFocus", enlarge);
    };
  }, [api, enlarge]);

  // The selected page, for tests and assistive tools.
  useEffect(() => {
    if (!api) return;
    const mark = () => viewportNode.current?.setAttribute("data-selected", String(api.selectedScrollSnap()));
    mark();
    api.on("select", mark).on("reInit", mark);
    return () => {
      api.off("select", mark).off("reInit", mark);
    };
  }, [api]);

  useEffect(() => {
    const plugin = api?.plugins().autoplay;
    if (!plugin) return;
    if (isTop) plugin.play();
    else plugin.stop();
  }, [api, isTop]);

  return (
    <div
      ref={(node) => {
        viewportNode.current = node;
        viewport(started ? node : null);
      }}
      className="bv-carousel"
      data-playing={isTop ? "true" : "false"}
      style={{
        overflow: "hidden",
        width: "100%",
        aspectRatio: `var(--bv-carousel-aspect, ${aspectRatio})`,
        touchAction: "pan-y pinch-zoom",
      }}
    >
      <div
        style={{
          display: "flex",
          height: "100%",
          transform: `translateX(calc(${isRtl() ? -1 : 1} * (1 - ${fraction}) / 2 * 100%))`,
        }}
      >
        {pages.map((page, index) => (
          <div
            key={(page as { key?: string | null }).key ?? index}
            style={{
              flex: `0 0 calc(${fraction} * 100%)`,
              minWidth: 0,
              height: "100%",
              display: "flex",
              alignItems: "center",
            }}
            data-slide={index}
          >
            <div
              ref={(node) => {
                slides.current[index] = node;
              }}
              style={{
                height: enlargeCenterPage && index > 0 ? `${(1 - kEnlargeFactor) * 100}%` : "100%",
                width: "100%",
              }}
            >
              {page}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
