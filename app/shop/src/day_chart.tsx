// Orders per day as bars, drawn with uPlot on a canvas that follows its box's width.
import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { amountText } from "../../src/i18n/format";
import { t, useLanguage } from "./i18n";

const HEIGHT = 200;
const HALF_DAY_S = 12 * 3600;
/** The page's face, whose Urdu letters the canvas has no other face for. */
const AXIS_FONT = '12px "Muli", system-ui, sans-serif';

export function DayChart({ days }: { days: { start: number; orders: number }[] }) {
  const box = useRef<HTMLDivElement>(null);
  const language = useLanguage();

  useEffect(() => {
    const target = box.current;
    if (!target) return;
    const data: uPlot.AlignedData = [days.map((d) => d.start / 1000), days.map((d) => d.orders)];
    // In Urdu the days run from the right, the counts stand on the right, and the days are named in Urdu.
    const urdu = language === "ur";
    const dayName = new Intl.DateTimeFormat("ur-PK", { day: "numeric", month: "short" });
    const chart = new uPlot(
      {
        width: Math.max(target.clientWidth, 200),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          // half a day beyond the first and the last, so that their bars are whole
          x: { time: true, dir: urdu ? -1 : 1, range: (_u, min, max) => [min - HALF_DAY_S, max + HALF_DAY_S] },
          y: { range: (_u, _min, max) => [0, Math.max(1, max)] },
        },
        axes: [
          urdu
            ? { font: AXIS_FONT, values: (_u, splits) => splits.map((s) => dayName.format(new Date(s * 1000))) }
            : {},
          {
            incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000],
            ...(urdu
              ? { side: 1, font: AXIS_FONT, values: (_u, splits) => splits.map((s) => amountText(s, "ur")) }
              : {}),
          },
        ],
        series: [
          {},
          {
            label: t("Orders"),
            fill: "#70be51",
            stroke: "#4f9a33",
            paths: uPlot.paths.bars?.({ size: [0.7, 40] }),
            points: { show: false },
          },
        ],
      },
      data,
      target,
    );
    const resized = new ResizeObserver(() =>
      chart.setSize({ width: Math.max(target.clientWidth, 200), height: HEIGHT }),
    );
    resized.observe(target);
    // the Urdu face may come after the first drawing
    let live = true;
    if (urdu) void document.fonts.ready.then(() => live && chart.redraw(false, true));
    return () => {
      live = false;
      resized.disconnect();
      chart.destroy();
    };
  }, [days, language]);

  return <div ref={box} className="sc-chart" />;
}
