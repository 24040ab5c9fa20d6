// Serves the built app: only the files the build wrote, listed once at the start (the server's own
// build under ssr/ excepted), each at one address, so no spelling of a path reaches another file.
// Hashed assets never change under their name, so they are cached for good; everything
// else (index.html, sw.js, the manifest) is revalidated so that a new build shows up.
// The build writes .br/.gz copies beside the larger assets; those are sent as they are, the rest is
// compressed on the way out like any answer.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Address, readAddress } from "../../../common/addresses.js";
import type { ServerContext } from "./context.js";

/** The app's named routes: each one loads the app, which then shows the screen. */
export const APP_ROUTES = [
  "/",
  "/home",
  "/details",
  "/category",
  "/search",
  "/favs",
  "/cart",
  "/profile",
  "/orders",
  "/userInfo",
  "/sign_in",
  "/sign_up",
] as const;

/** The addresses of one product or category; the name after a product's id is for people only. */
const ADDRESSED_ROUTES = ["/product/:id", "/product/:id/:name", "/category/:title"] as const;

const FIRST_SCREEN_ROUTES = new Set<string>(["/", "/home"]);

type Answer = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;
type AddressedPlace = Extract<Address, { kind: "product" | "category" }>;

/** The pages drawn on the server, which the assembly hands in: drawing them is not this layer's work. */
interface DrawnPages {
  /** Null when the app's build draws no pages: the routes then send the plain page. */
  firstScreen: {
    answer: Answer;
    /** A product's or a category's page; the shop's not-found page for one that is not published. */
    answerAddress(request: FastifyRequest, reply: FastifyReply, address: AddressedPlace): Promise<FastifyReply>;
  } | null;
  /** Whether the address shows something published: for serving the plain page when none is drawn. */
  addressShows(address: AddressedPlace): Promise<boolean>;
  sitemap: { sitemap: Answer; robots: Answer };
}

/** Every file the build wrote, each at its one address (the server's own build excepted). */
async function serveBuiltFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const assetsDir = path.join(path.resolve(appDir), "assets") + path.sep;
  // the shop's console, built apart under shop/ (app/shop)
  const consoleAssetsDir = path.join(path.resolve(appDir), "shop", "assets") + path.sep;

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    cacheControl: false,
    index: false,
    preCompressed: true,
    wildcard: false,
    // The server's own build of the app is for drawing pages, not for sending.
    globIgnore: ["ssr/**"],
    setHeaders(res, filePath) {
      // A file may be sent in several encodings under one address: caches must tell them apart.
      res.setHeader("vary", "accept-encoding");
      res.setHeader(
        "cache-control",
        filePath.startsWith(assetsDir) || filePath.startsWith(consoleAssetsDir)
          ? "public, max-age=31536000, immutable"
          : "no-cache",
      );
    },
  });
}

/** A named route: the drawn first screen where there is one, else the plain page. */
function appRouteAnswer({ firstScreen }: DrawnPages, route: string): Answer {
  if (firstScreen && FIRST_SCREEN_ROUTES.has(route)) return (request, reply) => firstScreen.answer(request, reply);
  return async (_request, reply) => reply.sendFile("index.html");
}

/** A product's or a category's address: its page, or the not-found page when it shows nothing. */
function addressedAnswer({ firstScreen, addressShows }: DrawnPages): Answer {
  return async (request, reply) => {
    const [path = "", query = ""] = request.url.split("?");
    const address = readAddress(path, query);
    if (address?.kind !== "product" && address?.kind !== "category") {
      reply.callNotFound();
      return reply;
    }
    if (firstScreen) return firstScreen.answerAddress(request, reply, address);
    if (await addressShows(address)) return reply.sendFile("index.html");
    reply.callNotFound();
    return reply;
  };
}

export async function registerStatic(
  app: FastifyInstance,
  ctx: ServerContext,
  drawnPages: (appDir: string) => Promise<DrawnPages>,
): Promise<void> {
  const appDir = ctx.config.appDir;
  if (!appDir || !fs.existsSync(path.join(appDir, "index.html"))) return;
  await serveBuiltFiles(app, appDir);

  // The home screen's first view comes drawn, and so do a product's and a category's page, which shared
  // links open; the other routes start from the plain page.
  const pages = await drawnPages(appDir);
  for (const route of APP_ROUTES) app.get(route, appRouteAnswer(pages, route));
  for (const route of ADDRESSED_ROUTES) app.get(route, addressedAnswer(pages));
  app.get("/sitemap.xml", (request, reply) => pages.sitemap.sitemap(request, reply));
  app.get("/robots.txt", (request, reply) => pages.sitemap.robots(request, reply));
  if (fs.existsSync(path.join(appDir, "shop", "index.html"))) {
    for (const route of ["/shop", "/shop/"]) app.get(route, (_request, reply) => reply.sendFile("shop/index.html"));
  }
}
