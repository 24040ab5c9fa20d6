// Every picture of the app: a memory cache over a disk cache (Cache Storage, kept across reloads),
// download progress from the streamed bytes, pictures decoded and kept no larger than the caller asks.
// A picture that is missing or cannot be had shows the stand-in, never the browser's broken picture.
import { type CSSProperties, useEffect, useState } from "react";
import { PICTURE_FORMATS, pictureSrcSet, shopPictureId, variantAddress, widthsWithin } from "../../../common/pictures";
import { kPageBackground } from "../utils/theme";
import { PictureStandIn } from "./picture_stand_in";

export interface NetworkImageProps extends PictureBounds {
  /** None or empty: the product has no picture. */
  url: string | undefined;
  fit?: "cover" | "contain";
  style?: CSSProperties;
  alt?: string;
  /** The download ring: stroke width, the square it sits in, its colour and its track's. */
  progressStroke?: number;
  progressBox?: number;
  progressColor?: string;
  progressTrackColor?: string;
  /** How the download ranks against the page's others; "low" for pictures that are not seen first. */
  priority?: RequestPriority;
  /**
   * How wide the picture is drawn, as an <img>'s `sizes` says it ("30vw", "88px"); the shop's own
   * pictures are then asked for at that width. The whole frame's width when not given.
   */
  sizes?: string;
}

/** The largest picture kept, in pixels, when the caller does not say. */
const kDefaultBound = 800;

/** Decoded and stored at most this many pixels wide and high. */
export interface PictureBounds {
  maxWidth?: number;
  maxHeight?: number;
}

type Progress = number | null; // the fraction received, or null when the size is unknown

interface Picture {
  src: string;
}

const kDiskCache = "brenvik-images-v1";
const kMemoryEntries = 300;
const memory = new Map<string, Picture>();
const inFlight = new Map<string, { promise: Promise<Picture>; listeners: Set<(p: Progress) => void> }>();

function cacheKey(url: string, maxWidth: number, maxHeight: number): string {
  return `${url}|${maxWidth}x${maxHeight}`;
}

function remember(key: string, picture: Picture): Picture {
  memory.delete(key);
  memory.set(key, picture);
  if (memory.size > kMemoryEntries) {
    const oldest = memory.keys().next().value;
    if (oldest !== undefined) {
      const evicted = memory.get(oldest);
      memory.delete(oldest);
      if (evicted?.src.startsWith("blob:")) URL.revokeObjectURL(evicted.src);
    }
  }
  return picture;
}

/** Forgets a picture that turned out not to show, so that the next one to draw it asks again. */
function forget(key: string, src: string): void {
  if (memory.get(key)?.src === src) memory.delete(key);
}

function diskRequest(key: string): Request {
  return new Request(`${location.origin}/__image-cache/${encodeURIComponent(key)}`);
}

// Opened once: each picture would otherwise wait for its own round trip to the browser's storage.
let diskOpen: Promise<Cache | null> | undefined;

function openDisk(): Promise<Cache | null> {
  diskOpen ??= (async () => {
    try {
      return typeof caches === "undefined" ? null : await caches.open(kDiskCache);
    } catch {
      return null;
    }
  })();
  return diskOpen;
}

// The disk's entries, listed once: a picture not among them is downloaded without asking the disk
// first, which would hold every first picture back by a round trip to the browser's storage.
let diskNames: Promise<Set<string> | null> | undefined;

function storedNames(): Promise<Set<string> | null> {
  diskNames ??= openDisk().then(
    (disk) => disk?.keys().then((requests) => new Set(requests.map((r) => r.url))) ?? null,
    () => null,
  );
  return diskNames.catch(() => null);
}
// Read with the module, so that the first pictures need not wait for it.
void storedNames();

class HttpError extends Error {}

// A browser opens only a few connections per site and hands them out in the order pictures are asked
// for: a low-priority picture is asked for only once every other picture already wanted has been.
let othersWaiting = 0;
const lowWaiting: (() => void)[] = [];

/** Holds the low-priority pictures back until the returned function is called (once is enough). */
function holdLow(): () => void {
  othersWaiting++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (--othersWaiting === 0) for (const go of lowWaiting.splice(0)) go();
  };
}

function lowTurn(): Promise<void> {
  return othersWaiting === 0 ? Promise.resolve() : new Promise((go) => lowWaiting.push(go));
}

async function download(
  url: string,
  priority: RequestPriority,
  onProgress: (p: Progress) => void,
  requested: () => void,
): Promise<Blob> {
  if (priority === "low") await lowTurn();
  const asked = fetch(url, { priority });
  requested();
  const response = await asked;
  if (!response.ok) throw new HttpError(`picture ${response.status}`);
  const total = Number(response.headers.get("Content-Length") ?? "");
  const type = response.headers.get("Content-Type") ?? "";
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  onProgress(total > 0 ? 0 : null);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    // A size that the bytes already exceed is no size at all: spin.
    onProgress(total > 0 && total >= received ? received / total : null);
  }
  return new Blob(chunks, { type });
}

/** The picture, shrunk to fit maxWidth × maxHeight; vector and undecodable pictures stay as they are. */
async function bounded(blob: Blob, maxWidth: number, maxHeight: number): Promise<Blob> {
  if (blob.type.includes("svg") || typeof createImageBitmap === "undefined") return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return blob;
  }
  try {
    const scale = Math.min(maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (scale >= 1 || typeof OffscreenCanvas === "undefined") return blob;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) return blob;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/webp", quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

interface Job {
  url: string;
  maxWidth: number;
  maxHeight: number;
  key: string;
  priority: RequestPriority;
}

async function load(job: Job, onProgress: (p: Progress) => void) {
  const release = job.priority === "low" ? () => {} : holdLow();
  try {
    return await loadHeld(job, onProgress, release);
  } finally {
    release();
  }
}

async function loadHeld(
  { url, maxWidth, maxHeight, key, priority }: Job,
  onProgress: (p: Progress) => void,
  requested: () => void,
) {
  const disk = await openDisk();
  const names = await storedNames();
  const request = diskRequest(key);
  // Entries written by another tab since the listing are missed: that picture is downloaded again.
  const stored = names?.has(request.url) === false ? undefined : await disk?.match(request).catch(() => undefined);
  if (stored) return remember(key, { src: URL.createObjectURL(await stored.blob()) });
  let original: Blob;
  try {
    original = await download(url, priority, onProgress, requested);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // A picture on another site that does not allow reading it: the browser still shows it, unmeasured.
    // A site that does not answer at all (or a dropped link) has nothing to show.
    await fetch(url, { mode: "no-cors", priority });
    return remember(key, { src: url });
  }
  const picture = await bounded(original, maxWidth, maxHeight);
  // Shown at once; the disk copy is for the next start and need not hold the picture back.
  void disk?.put(request, new Response(picture, { headers: { "Content-Type": picture.type } })).then(
    () => names?.add(request.url),
    () => undefined,
  );
  return remember(key, { src: URL.createObjectURL(picture) });
}

// Chunks come far more often than frames: listeners hear the latest fraction once per frame.
function perFrame(deliver: (p: Progress) => void): { send: (p: Progress) => void; cancel: () => void } {
  if (typeof requestAnimationFrame === "undefined") return { send: deliver, cancel: () => {} };
  let frame = 0;
  let latest: Progress = null;
  return {
    send(p) {
      latest = p;
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        deliver(latest);
      });
    },
    cancel() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}

function fetchPicture(request: Job, onProgress: (p: Progress) => void) {
  const { key } = request;
  let job = inFlight.get(key);
  if (!job) {
    const listeners = new Set<(p: Progress) => void>();
    const progress = perFrame((p) => {
      for (const listener of listeners) listener(p);
    });
    const promise = load(request, progress.send).finally(() => {
      // No fraction may arrive after the picture.
      progress.cancel();
      inFlight.delete(key);
    });
    job = { promise, listeners };
    inFlight.set(key, job);
  }
  job.listeners.add(onProgress);
  const listeners = job.listeners;
  return { promise: job.promise, stop: () => listeners.delete(onProgress) };
}

type ImageState =
  { status: "loading"; progress: Progress } | { status: "done"; picture: Picture } | { status: "error" };

/**
 * Starts a picture's download before anything shows it, for the pictures of a screen about to be drawn:
 * the download overlaps the drawing, and a NetworkImage of the same url and bounds takes it over.
 */
export function preloadPicture(
  url: string,
  {
    maxWidth = kDefaultBound,
    maxHeight = kDefaultBound,
    priority = "auto",
  }: PictureBounds & { priority?: RequestPriority } = {},
): void {
  // The shop's own pictures are asked for by the browser at the size drawn, once drawn.
  if (shopPictureId(url) !== null) return;
  const key = cacheKey(url, maxWidth, maxHeight);
  if (memory.has(key) || inFlight.has(key)) return;
  const job = fetchPicture({ url, maxWidth, maxHeight, key, priority }, () => {});
  job.promise.then(job.stop, job.stop);
}

/**
 * A picture that the server-drawn page already shows: drawn from its address as it stands, so the app's
 * first drawing is the page's own and the picture is not fetched again.
 */
export function pictureInPage(
  url: string,
  { maxWidth = kDefaultBound, maxHeight = kDefaultBound }: PictureBounds = {},
) {
  if (shopPictureId(url) !== null) {
    shopPicturesShown.add(url);
    return;
  }
  const key = cacheKey(url, maxWidth, maxHeight);
  if (!memory.has(key)) remember(key, { src: url });
}

function initialState(key: string): ImageState {
  const picture = memory.get(key);
  return picture ? { status: "done", picture } : { status: "loading", progress: null };
}

export function NetworkImage({
  url,
  maxWidth = kDefaultBound,
  maxHeight = kDefaultBound,
  fit = "cover",
  style,
  alt = "",
  progressStroke = 5,
  progressBox = 24,
  progressColor = kPageBackground,
  progressTrackColor,
  priority = "auto",
  sizes = "100vw",
}: NetworkImageProps) {
  if (url === undefined || url === "") return <PictureBox reason="none" style={style} />;
  const picture: Wanted = { url, maxWidth, maxHeight, priority, sizes };
  const ring: Ring = {
    size: progressBox,
    stroke: progressStroke,
    color: progressColor,
    trackColor: progressTrackColor,
  };
  const frame: Frame = { fit, style, alt, ring };
  if (shopPictureId(url) !== null) return <ShopPicture picture={picture} frame={frame} />;
  return <DownloadedPicture picture={picture} frame={frame} />;
}

/** The picture asked for: its address, the bounds it is kept within, its download's rank, its drawn width. */
interface Wanted {
  url: string;
  maxWidth: number;
  maxHeight: number;
  priority: RequestPriority;
  sizes: string;
}

interface Ring {
  size: number;
  stroke: number;
  color: string;
  trackColor: string | undefined;
}

/** How the caller has a picture drawn, whatever its kind. */
interface Frame {
  fit: "cover" | "contain";
  style: CSSProperties | undefined;
  alt: string;
  ring: Ring;
}

interface PictureKindProps {
  picture: Wanted;
  frame: Frame;
}

/** Where a picture stands, as its frame draws it: the two kinds of picture differ only in these data. */
interface Shown {
  state: "loading" | "done" | "error";
  /** The ring's fraction while loading; null spins. */
  progress: Progress;
  /** The ring sits over the picture the browser loads beneath it, or alone in the box until the picture is had. */
  ringOver: boolean;
  /** The <img>, once there is one to draw; with `sources`, in a <picture> that offers those formats first. */
  img?: {
    src: string;
    srcSet?: string;
    sizes?: string;
    sources?: { type: string; srcSet: string }[];
    fetchPriority?: RequestPriority;
    opacity?: number;
    onLoad?: () => void;
    onError: () => void;
  };
}

/** Every picture's frame: the box, the ring while it loads, the stand-in once it fails, the picture drawn. */
function PictureFrame({
  frame: { fit, style, alt, ring },
  shown,
  boxRef,
  imgRef,
}: {
  frame: Frame;
  shown: Shown;
  boxRef: (box: HTMLDivElement | null) => void;
  imgRef: (img: HTMLImageElement | null) => void;
}) {
  if (shown.state === "error") return <PictureBox reason="failed" style={style} />;
  const progress =
    shown.state === "loading" ? (
      <ProgressRing
        value={shown.progress}
        size={ring.size}
        stroke={ring.stroke}
        color={ring.color}
        trackColor={ring.trackColor}
      />
    ) : null;
  const { img } = shown;
  const drawn = img ? (
    <img
      ref={imgRef}
      src={img.src}
      srcSet={img.srcSet}
      sizes={img.sizes}
      alt={alt}
      decoding="async"
      draggable={false}
      fetchPriority={img.fetchPriority}
      style={{ width: "100%", height: "100%", objectFit: fit, display: "block", opacity: img.opacity }}
      onLoad={img.onLoad}
      onError={img.onError}
    />
  ) : null;
  return (
    <div ref={boxRef} style={{ ...kBoxStyle, ...style }} data-image-state={shown.state}>
      {progress && shown.ringOver ? <div style={kRingOverStyle}>{progress}</div> : progress}
      {drawn && img?.sources ? (
        <picture style={{ display: "contents" }}>
          {img.sources.map((source) => (
            <source key={source.type} type={source.type} srcSet={source.srcSet} sizes={img.sizes} />
          ))}
          {drawn}
        </picture>
      ) : (
        drawn
      )}
    </div>
  );
}

function PictureBox({ reason, style }: { reason: "none" | "failed"; style: CSSProperties | undefined }) {
  return (
    <div style={{ ...kBoxStyle, ...style }} data-image-state={reason === "none" ? "none" : "error"}>
      <PictureStandIn reason={reason} />
    </div>
  );
}

const kBoxStyle: CSSProperties = {
  position: "relative",
  width: "100%",
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

const kRingOverStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/**
 * A picture of the server-drawn page that failed before the app took the page over: its error was
 * never heard, and the browser shows it broken.
 */
async function failedInPage(img: HTMLImageElement): Promise<boolean> {
  if (!img.complete || img.naturalWidth > 0) return false;
  // A vector picture without a size of its own also measures 0 wide: only decoding tells.
  return img.decode().then(
    () => false,
    () => img.complete && img.naturalWidth === 0,
  );
}

function DownloadedPicture({ picture: { url, maxWidth, maxHeight, priority }, frame }: PictureKindProps) {
  const key = cacheKey(url, maxWidth, maxHeight);
  const [state, setState] = useState<{ key: string; image: ImageState }>(() => ({ key, image: initialState(key) }));
  const image = state.key === key ? state.image : initialState(key);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [img, setImg] = useState<HTMLImageElement | null>(null);
  const seen = useSeen(box);

  useEffect(() => {
    if (memory.has(key)) {
      setState((s) => (s.key === key && s.image.status === "done" ? s : { key, image: initialState(key) }));
      return;
    }
    // A picture already on its way is shown as soon as it lands, seen or not yet.
    if (!seen && !inFlight.has(key)) return;
    let live = true;
    setState({ key, image: { status: "loading", progress: null } });
    const job = fetchPicture({ url, maxWidth, maxHeight, key, priority }, (progress) => {
      if (live) setState({ key, image: { status: "loading", progress } });
    });
    job.promise.then(
      (picture) => live && setState({ key, image: { status: "done", picture } }),
      () => live && setState({ key, image: { status: "error" } }),
    );
    return () => {
      live = false;
      job.stop();
    };
  }, [key, url, maxWidth, maxHeight, seen, priority]);

  const shownSrc = image.status === "done" ? image.picture.src : undefined;
  // A picture the page drew before the app took over; later errors are heard by the element's listener.
  useEffect(() => {
    if (!img || shownSrc === undefined) return;
    let live = true;
    void failedInPage(img).then((broken) => {
      if (!broken || !live) return;
      forget(key, shownSrc);
      setState({ key, image: { status: "error" } });
    });
    return () => {
      live = false;
    };
  }, [img, key, shownSrc]);

  const shown: Shown =
    image.status === "done"
      ? {
          state: "done",
          progress: null,
          ringOver: false,
          img: {
            src: image.picture.src,
            onError: () => {
              forget(key, image.picture.src);
              setState({ key, image: { status: "error" } });
            },
          },
        }
      : { state: image.status, progress: image.status === "loading" ? image.progress : null, ringOver: false };
  return <PictureFrame frame={frame} shown={shown} boxRef={setBox} imgRef={setImg} />;
}

// The shop's own pictures: the browser picks the format it draws (AVIF, then WebP, then JPEG) and
// the width that fills the drawn size on its screen, never beyond the bound; its cache keeps them.

/** Shop pictures the server-drawn page shows, drawn at once; and those loaded before, drawn without the ring. */
const shopPicturesShown = new Set<string>();
const shopPicturesLoaded = new Set<string>();

function ShopPicture({ picture: { url, maxWidth, maxHeight, priority, sizes }, frame }: PictureKindProps) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const seen = useSeen(box);
  // A picture of the server-drawn page shows as the page drew it, without the ring: also with the script blocked.
  const [state, setState] = useState<"loading" | "done" | "error">(() =>
    shopPicturesLoaded.has(url) || shopPicturesShown.has(url) ? "done" : "loading",
  );
  const [img, setImg] = useState<HTMLImageElement | null>(null);
  // A picture the page drew before the app took over may have loaded, or failed, unheard.
  useEffect(() => {
    if (!img?.complete) return;
    if (img.naturalWidth > 0) {
      shopPicturesLoaded.add(url);
      setState("done");
    } else if (img.currentSrc !== "") setState("error");
  }, [img, url]);
  const widths = widthsWithin(Math.max(maxWidth, maxHeight));
  const drawn = seen || shopPicturesShown.has(url) || shopPicturesLoaded.has(url);
  const largest = widths[widths.length - 1] ?? 800;
  const shown: Shown = {
    state,
    progress: null,
    ringOver: true,
    img: drawn
      ? {
          src: variantAddress(url, largest, "jpg"),
          srcSet: pictureSrcSet(url, "jpg", widths),
          sizes,
          sources: PICTURE_FORMATS.slice(0, -1).map((f) => ({
            type: f.type,
            srcSet: pictureSrcSet(url, f.ext, widths),
          })),
          fetchPriority: priority,
          opacity: state === "done" ? 1 : 0,
          onLoad: () => {
            shopPicturesLoaded.add(url);
            setState("done");
          },
          onError: () => setState("error"),
        }
      : undefined,
  };
  return <PictureFrame frame={frame} shown={shown} boxRef={setBox} imgRef={setImg} />;
}

// Pictures download once they come near the screen: a page of tiles must not queue its first
// pictures behind the ones nobody sees yet (a browser opens only a few connections per site).
const kNearMargin = "300px";
const watchers = new Map<Element, () => void>();
let observer: IntersectionObserver | null = null;

function watch(element: Element, onSeen: () => void): () => void {
  if (typeof IntersectionObserver === "undefined") {
    onSeen();
    return () => {};
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        watchers.get(entry.target)?.();
        watchers.delete(entry.target);
        observer?.unobserve(entry.target);
      }
    },
    { rootMargin: kNearMargin },
  );
  watchers.set(element, onSeen);
  observer.observe(element);
  return () => {
    watchers.delete(element);
    observer?.unobserve(element);
  };
}

/** True once the element has come near the screen; stays true. */
function useSeen(element: HTMLDivElement | null): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    if (!element || seen) return;
    return watch(element, () => setSeen(true));
  }, [element, seen]);
  return seen;
}

/** A circular progress indicator: the fraction when known, spinning otherwise. */
export function ProgressRing({
  value,
  size,
  stroke,
  color,
  trackColor,
}: {
  value: Progress;
  size: number;
  stroke: number;
  color: string;
  trackColor?: string | undefined;
}) {
  // The stroke is drawn centred on the circle, as wide as asked even in a tiny box.
  const r = Math.max(0.01, (size - stroke) / 2);
  const centre = size / 2;
  const circumference = 2 * Math.PI * r;
  const fraction = value ?? 0.25;
  return (
    <svg
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value ?? undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      overflow="visible"
      className={value === null ? "bv-ring-spin" : undefined}
      data-progress={value === null ? "indeterminate" : value.toFixed(3)}
      style={{ flexShrink: 0 }}
    >
      {trackColor ? (
        <circle cx={centre} cy={centre} r={r} fill="none" stroke={trackColor} strokeWidth={stroke} />
      ) : null}
      <circle
        cx={centre}
        cy={centre}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeDasharray={`${circumference * fraction} ${circumference}`}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </svg>
  );
}
