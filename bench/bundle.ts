/**
 * The client bundle: JavaScript a first visit downloads (the page's scripts and the chunks it
 * preloads) as brotli, the way the build writes it and the server sends it, against its 100 KB
 * budget and a bare React 19 page built by the same Vite in the same run; the same gzipped; how
 * much of it is Firebase; and the lazy chunk the firebase backend loads on top, which the
 * service worker must not precache.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build, type Plugin } from "vite";
import { kib, root, times, type Row } from "./support";

/**
 * The few facts kept about one Rollup chunk. The chunk's file name, relative to the output folder,
 * is the key that joins these records with the scripts named in the page and the names searched
 * for in the worker.
 */
interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  /**
   * File names of the static imports, which must load before this chunk can run.
   * `chunkWithImports` follows these and not the dynamic ones, which load only when asked for.
   */
  imports: string[];
  dynamicImports: string[];
  /** Rendered bytes of each module in the chunk, by module id. */
  modules: Record<string, number>;
}

/** Records what Rollup put in every chunk. */
function chunkRecorder(chunks: Map<string, ChunkInfo>): Plugin {
  // The result comes back through the caller's map, so read it only after the build has resolved.
  return {
    name: "bench-chunk-recorder",
    // By this hook the chunks are rendered and their hashed names are settled, so the names
    // recorded are those in the built page.
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        // The bundle also holds assets, such as style sheets, which have no module list.
        if (output.type !== "chunk") continue;
        const modules: Record<string, number> = {};
        // `renderedLength` counts the code left after tree shaking, so a module that was dropped
        // entirely adds nothing.
        for (const [id, info] of Object.entries(output.modules)) modules[id] = info.renderedLength;
        chunks.set(output.fileName, {
          fileName: output.fileName,
          isEntry: output.isEntry,
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          modules,
        });
      }
    },
  };
}

/**
 * Each file is compressed by itself, as it travels in its own response, so totals are sums of
 * separate sizes and not the size of one joined archive.
 */
const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const brotli = (file: string) =>
  brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
/** The first visit's scripts on the wire, at most (100 KB). */
const BROTLI_BUDGET = 100_000;
const isFirebase = (id: string) => /node_modules\/(@firebase|firebase)\//.test(id);
/**
 * Counts both the Markdown packages and the app's own Markdown folders, so moving either into the
 * first download shows up.
 */
const isMarkdown = (id: string) =>
  /node_modules\/(marked|remend)\//.test(id) || /src\/client\/(markdown|screens\/convo\/markdown)\//.test(id);

/** The chunk holding `moduleEnd` and every chunk it imports that the first screen does not already have. */
function chunkWithImports(chunks: Map<string, ChunkInfo>, moduleEnd: string, initial: readonly string[]): ChunkInfo[] {
  // Module ids are absolute paths, so the module is found by its ending. If no chunk holds it,
  // `start` is undefined and the result is an empty list, which the conversation row reports as a
  // failure.
  const start = [...chunks.values()].find((c) => Object.keys(c.modules).some((id) => id.endsWith(moduleEnd)));
  const found: ChunkInfo[] = [];
  const visit = (chunk: ChunkInfo | undefined) => {
    // Stops at a name with no recorded chunk, at one the page has already fetched, and at one
    // already collected. The last check also ends import cycles: if A imports B and B imports A,
    // the result is A, B.
    if (!chunk || initial.includes(chunk.fileName) || found.includes(chunk)) return;
    found.push(chunk);
    for (const name of chunk.imports) visit(chunks.get(name));
  };
  visit(start);
  return found;
}

/** The scripts and module preloads that the built page names: what the browser fetches before it runs. */
function initialScripts(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, "index.html"), "utf8");
  const files = new Set<string>();
  // The set keeps a file named by both a script tag and a preload from being counted twice.
  for (const match of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) files.add(match[1]);
  // Matches only when `rel` comes before `href` in the tag; a preload written the other way round
  // would be left out of the sizes.
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) files.add(match[1]);
  // Turns "/assets/a.js" or "./assets/a.js" into "assets/a.js", the form used as key in the chunk
  // map and joined to the output folder.
  return [...files].map((f) => f.replace(/^\.?\//, ""));
}

/**
 * Vite adds the recorder to the plugins of the config file, if one is given. With `configFile:
 * false` it looks for none, so the bare page gets Vite's defaults and not the app's settings.
 */
async function buildInto(outDir: string, options: { configFile: string | false; root?: string; chunks: Map<string, ChunkInfo> }) {
  await build({
    configFile: options.configFile,
    root: options.root,
    logLevel: "error",
    plugins: [chunkRecorder(options.chunks)],
    build: { outDir, emptyOutDir: true },
  });
}

/** A page that renders one React element: the least any React 19 app ships. */
function writeBareReactApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "index.html"),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  // Plain `createElement` calls need no JSX transform, so this page builds without a React plugin.
  writeFileSync(
    path.join(dir, "main.js"),
    'import { createElement } from "react";\nimport { createRoot } from "react-dom/client";\n' +
      'createRoot(document.getElementById("root")).render(createElement("p", null, "Hello"));\n',
  );
}

export async function bundleBenchmarks(): Promise<Row[]> {
  const work = mkdtempSync(path.join(tmpdir(), "pexo-bundle-"));
  try {
    const appOut = path.join(work, "app");
    const appChunks = new Map<string, ChunkInfo>();
    await buildInto(appOut, { configFile: path.join(root, "vite.config.ts"), chunks: appChunks });

    // The bare page lives inside the project so that it resolves the same react packages.
    const bareSrc = mkdtempSync(path.join(root, "node_modules/.pexo-bench-bare-"));
    const bareOut = path.join(work, "bare");
    try {
      writeBareReactApp(bareSrc);
      await buildInto(bareOut, { configFile: false, root: bareSrc, chunks: new Map() });
    } finally {
      // This folder is outside `work`, so the outer cleanup would not reach it. Its output in
      // `bareOut` stays for the measurements below.
      rmSync(bareSrc, { recursive: true, force: true });
    }

    const initial = initialScripts(appOut);
    const sizeOf = (dir: string, files: string[], size: (file: string) => number) =>
      files.reduce((sum, f) => sum + size(path.join(dir, f)), 0);
    const initialGzip = sizeOf(appOut, initial, gzipped);
    const bareGzip = sizeOf(bareOut, initialScripts(bareOut), gzipped);
    const initialBrotli = sizeOf(appOut, initial, brotli);
    const bareBrotli = sizeOf(bareOut, initialScripts(bareOut), brotli);
    // Adds up module lengths rather than compressed sizes, since compression spans a whole file
    // and cannot be divided among its modules. A script without a recorded chunk adds 0.
    const firebaseInInitial = initial.reduce((sum, f) => {
      const chunk = appChunks.get(f);
      return (
        sum +
        (chunk
          ? Object.entries(chunk.modules)
              .filter(([id]) => isFirebase(id))
              .reduce((s, [, n]) => s + n, 0)
          : 0)
      );
    }, 0);
    // One Firebase module is enough to select a chunk, and its whole file is then counted, other
    // modules included.
    const lazyFirebase = [...appChunks.values()].filter((c) => !initial.includes(c.fileName) && Object.keys(c.modules).some(isFirebase));
    const lazyGzip = sizeOf(
      appOut,
      lazyFirebase.map((c) => c.fileName),
      gzipped,
    );
    const worker = readFileSync(path.join(appOut, "sw.js"), "utf8");
    // Looks for the exact file name in double quotes in the built worker. With no lazy Firebase
    // chunk the list is empty and this check passes; the row on the lazy chunk reports that case.
    const precachedFirebase = lazyFirebase.filter((c) => worker.includes(`"${c.fileName}"`));

    const convo = chunkWithImports(appChunks, "src/client/screens/convo_screen.tsx", initial);
    const convoBrotli = sizeOf(
      appOut,
      convo.map((c) => c.fileName),
      brotli,
    );
    const modulesOf = (chunks: readonly ChunkInfo[], test: (id: string) => boolean) =>
      chunks.reduce((sum, c) => sum + Object.entries(c.modules).reduce((s, [id, n]) => s + (test(id) ? n : 0), 0), 0);
    // The type guard drops page scripts that have no recorded chunk, so `modulesOf` gets no
    // undefined entry.
    const markdownInInitial = modulesOf(
      initial.map((f) => appChunks.get(f)).filter((c): c is ChunkInfo => c !== undefined),
      isMarkdown,
    );
    const markdownInConvo = modulesOf(convo, isMarkdown);

    const bench = "3. Client bundle (brotli 11; gzip -9)";
    const bytes = (n: number) => `${n.toLocaleString("en")} B`;
    // The gzip row is for comparison only and has no limit. In the brotli row, 101,500 bytes would
    // read "over the budget by 1,500 B", while exactly 100,000 still passes.
    return [
      {
        bench,
        measure: `initial JavaScript on the wire, brotli (${initial.length} files: page scripts and preloads)`,
        ours: `${kib(initialBrotli)} (${bytes(initialBrotli)})`,
        peer: `budget 100 KB (${bytes(BROTLI_BUDGET)}); bare React 19 page ${kib(bareBrotli)}`,
        ratio: `${times(initialBrotli, BROTLI_BUDGET)} of the budget`,
        verdict: initialBrotli <= BROTLI_BUDGET ? "ok" : `over the budget by ${bytes(initialBrotli - BROTLI_BUDGET)}`,
      },
      {
        bench,
        measure: "initial JavaScript, gzip",
        ours: kib(initialGzip),
        peer: `bare React 19 page ${kib(bareGzip)}`,
        ratio: times(initialGzip, bareGzip),
        verdict: "ok",
      },
      {
        bench,
        measure: `conversation screen's lazy JavaScript, brotli (${convo.length} file${convo.length === 1 ? "" : "s"}, with what it imports beyond the first screen)`,
        ours: `${kib(convoBrotli)} (${bytes(convoBrotli)})`,
        peer: `of it the Markdown renderer ${kib(markdownInConvo)} before minifying; Markdown in the first screen ${markdownInInitial} B`,
        ratio: "",
        verdict: markdownInInitial === 0 && convo.length > 0 ? "ok" : "the Markdown renderer is in the first download",
      },
      {
        bench,
        measure: "Firebase bytes in the initial JavaScript (minified, before gzip)",
        ours: String(firebaseInInitial),
        peer: "0 expected",
        ratio: "",
        verdict: firebaseInInitial === 0 ? "ok" : "Firebase is in the first download",
      },
      {
        bench,
        measure: `lazy Firebase chunk, loaded on the firebase backend only (${lazyFirebase.length} file${lazyFirebase.length === 1 ? "" : "s"})`,
        ours: kib(lazyGzip),
        peer: `initial ${kib(initialGzip)}`,
        ratio: times(lazyGzip, initialGzip),
        verdict: lazyFirebase.length > 0 ? "ok" : "no separate Firebase chunk",
      },
      {
        bench,
        measure: "lazy Firebase chunk in the service worker's precache (every install would fetch it)",
        ours: precachedFirebase.length > 0 ? "precached" : "not precached",
        peer: "not precached expected",
        ratio: "",
        verdict: precachedFirebase.length === 0 ? "ok" : "the local backend's install downloads Firebase",
      },
    ];
  } finally {
    // Both builds live here, so this must come after every size has been read; `finally` also
    // clears them when a build throws.
    rmSync(work, { recursive: true, force: true });
  }
}
