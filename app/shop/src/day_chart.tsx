// Orders per day as bars, drawn with uPlot on a canvas that follows its box's width.
import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";

const HEIGHT = 200;
const HALF_DAY_S = 12 * 3600;

export function DayChart({ days }: { days: { start: number; orders: number }[] }) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const target = box.current;
    if (!target) return;
    const data: uPlot.AlignedData = [days.map((d) => d.start / 1000), days.map((d) => d.orders)];
    const chart = new uPlot(
      {
        width: Math.max(target.clientWidth, 200),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          // half a day beyond the first and the last, so that their bars are whole
          x: { time: true, range: (_u, min, max) => [min - HALF_DAY_S, max + HALF_DAY_S] },
          y: { range: (_u, _min, max) => [0, Math.max(1, max)] },
        },
        axes: [{}, { incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000] }],
        series: [
          {},
          {
            label: "Orders",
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
    return () => {
      resized.disconnect();
      chart.destroy();
    };
  }, [days]);

  return <div ref={box} className="sc-chart" />;
}
