// A progress bar on standard error for the admin command's long transfers, with rate and time left;
// nothing at all when standard error is not a terminal, so logs and scripts see no bar.
import cliProgress from "cli-progress";

export interface Progress {
  /** `total` bytes, when the size is known in advance. */
  start(total: number | undefined): void;
  advance(bytes: number): void;
  stop(): void;
}

export const noProgress: Progress = { start() {}, advance() {}, stop() {} };

function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KiB", "MiB", "GiB", "TiB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

export function progressBar(label: string, stream: NodeJS.WriteStream = process.stderr): Progress {
  if (!stream.isTTY) return noProgress;
  let bar: cliProgress.SingleBar | undefined;
  let done = 0;
  let started = 0;
  const payload = () => {
    const seconds = (performance.now() - started) / 1000;
    return { done: bytesText(done), rate: seconds > 0 ? `${bytesText(done / seconds)}/s` : "-" };
  };
  return {
    start(total) {
      started = performance.now();
      const known = total !== undefined && total > 0;
      bar = new cliProgress.SingleBar(
        {
          stream,
          hideCursor: true,
          clearOnComplete: true,
          format: known
            ? `${label} {bar} {percentage}% | {done} of {size} | {rate} | {eta_formatted} left`
            : `${label} {done} | {rate}`,
        },
        cliProgress.Presets.shades_classic,
      );
      bar.start(known ? total : 1, 0, { ...payload(), size: known ? bytesText(total) : "" });
    },
    advance(bytes) {
      done += bytes;
      bar?.increment(bytes, payload());
    },
    stop() {
      bar?.stop();
      bar = undefined;
    },
  };
}
