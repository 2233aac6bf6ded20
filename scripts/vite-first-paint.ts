/**
 * Puts the app's own first screen (header, hero, the browser's controls) into the built entry
 * page, rendered by React from the real components. The server then fills in the listings from the
 * live catalogue; the app replaces the whole markup when it starts.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { OutputBundle } from "rolldown";
import { createServer, type Plugin, type UserConfig } from "vite";
import { HERO_PICTURE_ID } from "../common/page-markers.ts";

const ENTRY = "/app/first-paint-shell.tsx";
export const ROOT_EMPTY = '<div id="root"></div>';
const ENTRY_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/;

/**
 * The stylesheet written into the page: on a slow network the first paint then waits for one
 * download, not two.
 */
function inlineStylesheets(html: string, bundle: OutputBundle | undefined): string {
  if (!bundle) return html;
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== "asset") return tag;
    const css = typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString("utf8");
    return `<style>${css.replace(/<\/style/gi, "<\\/style")}</style>`;
  });
}

/**
 * The app's code is asked for only once the first paint is on screen (the browser's
 * first-contentful-paint entry): fetched alongside the page it would run before that paint on a
 * fast link, and share the line with the page on a slow one. Where paint timing is missing, after
 * the next frame. The service worker is registered as the PWA plugin's own script would, after
 * the load event. An inline script: the server allows it by its hash.
 */
export function startScript(entry: string): string {
  const code = `let started=false;
const start=()=>{if(!started){started=true;import(${JSON.stringify(entry)})}};
if(PerformanceObserver.supportedEntryTypes?.includes("paint")){
new PerformanceObserver((list,observer)=>{if(list.getEntriesByName("first-contentful-paint").length){observer.disconnect();setTimeout(start)}}).observe({type:"paint",buffered:true});
setTimeout(start,3000)}
else requestAnimationFrame(()=>setTimeout(start));
if("serviceWorker"in navigator)addEventListener("load",()=>navigator.serviceWorker.register("/sw.js",{scope:"/"}))`;
  return `<script type="module">${code.replace(/\n/g, "")}</script>`;
}

/** The hero's picture written into the page, so it shows with the first paint without a request. */
function inlineHeroPicture(markup: string, publicDir: string): string {
  const picture = new RegExp(`<img [^>]*\\bid="${HERO_PICTURE_ID}"[^>]*>`);
  const tag = picture.exec(markup)?.[0];
  const src = tag && /\bsrc="(\/[^"]+\.svg)"/.exec(tag)?.[1];
  if (!tag || !src)
    throw new Error(`the first paint has no ${HERO_PICTURE_ID} picture to write into the page`);
  const svg = readFileSync(join(publicDir, src), "utf8");
  const inline = tag.replace(`src="${src}"`, () => `src="data:image/svg+xml,${encodeURIComponent(svg)}"`);
  return markup.replace(tag, () => inline);
}

export function firstPaint(define: UserConfig["define"]): Plugin {
  let root = process.cwd();
  let publicDir = join(root, "public");
  return {
    name: "kerlune-first-paint",
    apply: "build",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (!html.includes(ROOT_EMPTY)) throw new Error(`index.html has no ${ROOT_EMPTY} to fill`);
        const entry = ENTRY_SCRIPT.exec(html);
        if (!entry?.[1]) throw new Error("index.html has no entry script to start after the first paint");
        const loader = await createServer({
          root,
          configFile: false,
          logLevel: "error",
          plugins: [react()],
          define,
          appType: "custom",
          server: { middlewareMode: true, hmr: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const shell = (await loader.ssrLoadModule(ENTRY)) as { renderFirstPaintShell: () => string };
          const markup = shell.renderFirstPaintShell();
          // React puts preloads first; the hero's picture is in the page, so none is needed.
          const preloads = /^(?:<link [^>]*>)*/.exec(markup)?.[0] ?? "";
          const body = inlineHeroPicture(markup.slice(preloads.length), publicDir);
          return inlineStylesheets(html, ctx.bundle)
            .replace(entry[0], "")
            .replace(ROOT_EMPTY, () => `<div id="root">${body}</div>`)
            .replace("</body>", () => `${startScript(entry[1] as string)}</body>`);
        } finally {
          await loader.close();
        }
      },
    },
  };
}
