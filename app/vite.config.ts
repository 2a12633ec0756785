import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import packageJson from './package.json' with { type: 'json' };
import { paymentQr } from './vite/payment_qr';
import { chunkGroups, type ChunkPlan } from './vite/lazy_chunks';
import { GRAPHEME_MODULES } from './vite/grapheme_count';
import { setBasedPropNames } from './vite/prop_names';
import { APP_API_AREAS, serviceOrigin, serviceProxy } from './vite/service_proxy';
import { figtreeFontFaces } from './src/Resources/font_faces';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build, once the service worker is
 * written too, for the service to send as they are. A copy that would not be smaller is left out, and so are the
 * source maps, which are not served by default.
 */
function precompress(): Plugin {
  const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved: (config) => void (outDir = path.resolve(config.root, config.build.outDir)),
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await fs.readdir(outDir, { recursive: true })).filter((f) => compressible.test(f));
        await Promise.all(
          files.map(async (file) => {
            const full = path.join(outDir, file);
            const content = await fs.readFile(full);
            if (content.length < 1024) return;
            const variants: [string, Buffer][] = [
              ['.br', await brotli(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
              ['.gz', await gzip(content, { level: 9 })],
            ];
            for (const [ext, packed] of variants) if (packed.length < content.length) await fs.writeFile(full + ext, packed);
          }),
        );
      },
    },
  };
}

/**
 * In the build, serves the given modules in place of a package's own files: `replacements` maps a file's path
 * inside the package (such as `styles/createTheme.mjs`) to the module's text. A replacement no file of the build
 * matches (the package moved its files) stops the build, so that a narrowing cannot lapse unseen.
 */
function replacedModules(name: string, packageName: string, replacements: Readonly<Record<string, string>>): Plugin {
  const packageFolder = `${path.sep}node_modules${path.sep}${packageName.split('/').join(path.sep)}${path.sep}`;
  const served = new Set<string>();
  return {
    name,
    apply: 'build',
    load(id) {
      const folderAt = id.lastIndexOf(packageFolder);
      if (folderAt < 0) return undefined;
      const file = id.slice(folderAt + packageFolder.length).split(path.sep).join('/');
      if (!(file in replacements)) return undefined;
      served.add(file);
      return replacements[file];
    },
    buildEnd(error) {
      const unused = Object.keys(replacements).filter((file) => !served.has(file));
      if (!error && unused.length > 0) this.error(`${name}: no file of ${packageName} matches ${unused.join(', ')}`);
    },
  };
}

/**
 * The app's theme sets no CSS variables and no colour schemes, so MUI's createTheme and ThemeProvider always take
 * their plain branch; the build points them at that branch directly and leaves the CSS-variables machinery out.
 */
const plainMuiTheme = () =>
  replacedModules('plain-mui-theme', '@mui/material', {
    'styles/createTheme.mjs': "export { default } from './createThemeNoVars.mjs';",
    'styles/ThemeProvider.mjs': "export { default } from './ThemeProviderNoVars.mjs';",
  });

/**
 * react-router's production build makes its components with calls a bundler cannot prove free of side effects
 * (`var Link = React.forwardRef(...)`, not marked pure) and names them for React's developer tools afterwards
 * (`Link.displayName = "Link"`). Both keep every component, and all it uses, in the app even where the app never
 * uses it. The build marks those calls pure and leaves the names out, so the parts the app does not use go.
 */
function unnamedRouterComponents(): Plugin {
  const routerBuild = `${path.sep}react-router${path.sep}dist${path.sep}production${path.sep}`;
  let marked = 0;
  return {
    name: 'unnamed-router-components',
    apply: 'build',
    transform(code, id) {
      if (!id.includes(routerBuild)) return undefined;
      const unnamed = code
        .replace(/^[A-Za-z_$][\w$]*\.displayName = "[^"\n]*";$/gm, '')
        .replace(/^var ([A-Za-z_$][\w$]*) = (React\d*\.(?:createContext|forwardRef|memo))\(/gm, (_call, name: string, maker: string) => {
          marked += 1;
          return `var ${name} = /* @__PURE__ */ ${maker}(`;
        });
      return { code: unnamed, map: null };
    },
    buildEnd(error) {
      // The router's build is written in another shape now: look at it again rather than ship it whole unseen.
      if (!error && marked === 0) this.error('unnamed-router-components: no component of react-router was marked');
    },
  };
}

/**
 * The app draws one kind of chart, columns, with the bar chart's own plugins and without its toolbar. The chart
 * library's defaults name every kind of series (lines, scatter, pie), every plugin, every kind of scale (time scales
 * bring d3's calendar and date formats) and the toolbar's toggle buttons, and all of it would ship with the one bar
 * chart; the build narrows those defaults to what this bar chart uses.
 */
const barChartsOnly = () =>
  replacedModules('bar-charts-only', '@mui/x-charts', {
    'internals/plugins/utils/defaultSeriesConfig.mjs':
      "import { barSeriesConfig } from '../../../BarChart/seriesConfig/index.mjs';\nexport const defaultSeriesConfig = { bar: barSeriesConfig };",
    'internals/plugins/allPlugins.mjs': "export { BAR_CHART_PLUGINS as DEFAULT_PLUGINS } from '../../BarChart/BarChart.plugins.mjs';",
    // Time axes: the chart's axes are a band of month labels and a linear scale of amounts.
    'internals/getScale.mjs':
      "import { scaleLinear } from '@mui/x-charts-vendor/d3-scale';\nexport function getScale(scaleType, domain, range) {\n  if (scaleType !== undefined && scaleType !== 'linear') throw new Error(`This app's charts have no ${scaleType} scale.`);\n  return scaleLinear(domain, range);\n}",
    'internals/dateHelpers.mjs':
      "export const isDateData = (data) => data?.[0] instanceof Date;\nexport function createDateFormatter() {\n  throw new Error(\"This app's charts have no time axis.\");\n}",
    // The chart's texts: the bar chart's description for assistive technology (and the zoom announcement its
    // accessibility layer asks for), in place of every chart kind's, toolbar's and menu's texts.
    'locales/enUS.mjs': [
      'export const enUSLocaleText = {',
      "  a11yNoValue: 'no value',",
      "  a11yConnector: '; ',",
      '  barDescription({ value, formattedValue, formattedCategoryValue, seriesLabel }) {',
      '    return [formattedCategoryValue, seriesLabel, value === null ? this.a11yNoValue : formattedValue].filter(Boolean).join(this.a11yConnector);',
      '  },',
      '  zoomRangeDescription({ axisDirection, start, end }) {',
      "    return `Showing ${Math.round(start)}% to ${Math.round(end)}% of the ${axisDirection === 'x' ? 'horizontal axis' : 'vertical axis'}`;",
      '  },',
      '};',
      'export const DEFAULT_LOCALE = enUSLocaleText;',
    ].join('\n'),
    // Polar axes (of radial charts): the bar chart's plugins configure none, so there are never any to work out.
    'internals/plugins/featurePlugins/useChartPolarAxis/computeAxisValue.mjs':
      "export function computeAxisValue({ axis }) {\n  if (axis !== undefined) throw new Error(\"This app's charts have no polar axes.\");\n  return { axis: {}, axisIds: [] };\n}",
    // Ticks at calendar steps: only for dates on a band axis, and the months here are labels.
    'utils/timeTicks.mjs': 'export const tickFrequencies = {};',
    // The columns are drawn one element each and carry no labels: the bar plot without the batch renderer and labels.
    'BarChart/BarPlot.mjs': [
      "import _extends from '@babel/runtime/helpers/extends';",
      "import _objectWithoutPropertiesLoose from '@babel/runtime/helpers/objectWithoutPropertiesLoose';",
      "import clsx from 'clsx';",
      "import { styled } from '@mui/material/styles';",
      "import { useDrawingArea, useXAxes, useYAxes } from '../hooks/index.mjs';",
      "import { useSkipAnimation } from '../hooks/useSkipAnimation.mjs';",
      "import { useInternalIsZoomInteracting } from '../internals/plugins/featurePlugins/useChartCartesianAxis/useInternalIsZoomInteracting.mjs';",
      "import { useBarPlotData } from './useBarPlotData.mjs';",
      "import { barClasses, useUtilityClasses } from './barClasses.mjs';",
      "import { ANIMATION_DURATION_MS, ANIMATION_TIMING_FUNCTION } from '../internals/animation/animation.mjs';",
      "import { IndividualBarPlot } from './IndividualBarPlot.mjs';",
      "import { jsx as _jsx } from 'react/jsx-runtime';",
      "const BarPlotRoot = styled('g', { name: 'MuiBarPlot', slot: 'Root' })({",
      '  [`& .${barClasses.element}`]: { transitionProperty: "opacity, fill", transitionDuration: `${ANIMATION_DURATION_MS}ms`, transitionTimingFunction: ANIMATION_TIMING_FUNCTION },',
      '});',
      'export function BarPlot(props) {',
      "  const { className, skipAnimation: inSkipAnimation, onItemClick, borderRadius, renderer } = props;",
      "  const other = _objectWithoutPropertiesLoose(props, ['className', 'skipAnimation', 'onItemClick', 'borderRadius', 'renderer']);",
      "  if (renderer === 'svg-batch') throw new Error(\"This app's charts draw each column on its own.\");",
      '  const isZoomInteracting = useInternalIsZoomInteracting();',
      '  const skipAnimation = useSkipAnimation(isZoomInteracting || inSkipAnimation);',
      '  const { xAxis: xAxes } = useXAxes();',
      '  const { yAxis: yAxes } = useYAxes();',
      '  const { completedData, masksData } = useBarPlotData(useDrawingArea(), xAxes, yAxes);',
      '  const classes = useUtilityClasses();',
      '  return _jsx(BarPlotRoot, {',
      '    className: clsx(classes.root, className),',
      '    children: _jsx(IndividualBarPlot, _extends({ completedData, masksData, skipAnimation, onItemClick, borderRadius }, other)),',
      '  });',
      '}',
    ].join('\n'),
    'internals/material/index.mjs':
      "import Button from '@mui/material/Button';\nimport IconButton from '@mui/material/IconButton';\nexport const defaultSlotsMaterial = { baseButton: Button, baseIconButton: IconButton };",
  });

/**
 * In the build, serves one file of a package changed by `change` (which throws where the file no longer reads as it
 * expects). A build without the file stops, so that a change cannot lapse unseen when the package moves its files.
 */
function changedModule(name: string, file: string, change: (code: string) => string): Plugin {
  const suffix = `${path.sep}node_modules${path.sep}${file.split('/').join(path.sep)}`;
  let changed = false;
  return {
    name,
    apply: 'build',
    transform(code, id) {
      if (!id.endsWith(suffix)) return undefined;
      changed = true;
      return { code: change(code), map: null };
    },
    buildEnd(error) {
      if (!error && !changed) this.error(`${name}: the build no longer has ${file}`);
    },
  };
}

/** Emotion's filter of the props a styled element passes to the DOM, as a set of names (`vite/prop_names.ts`). */
const setBasedPropFilter = () => changedModule('set-based-prop-filter', '@emotion/is-prop-valid/dist/emotion-is-prop-valid.esm.js', setBasedPropNames);

/** The chart library's grapheme helpers, their segmenter made at the first text that needs one (`vite/grapheme_count.ts`). */
const lazyGraphemeSegmenter = () =>
  replacedModules('lazy-grapheme-segmenter', '@mui/x-charts', GRAPHEME_MODULES);

/**
 * The chart library sizes its amounts' axis to the widest label by writing the labels into an SVG element of the page
 * and reading their boxes back, which lays the whole newly drawn page out from inside the chart's first drawing. The
 * build has it measure them on a canvas of its own, which lays nothing out and gives the same advance widths (the
 * page's boxes are in 64ths of a pixel, so the canvas's widths are taken up to the next 64th); a style
 * the canvas cannot draw the same way (a text transform, or a canvas without letter spacing) is measured as before.
 */
function canvasTextMeasure(): Plugin {
  const declaration = 'export function batchMeasureStrings(';
  return changedModule('canvas-text-measure', '@mui/x-charts/internals/domUtils.mjs', (code) => {
    if (!code.includes(declaration)) throw new Error('canvas-text-measure: the chart library no longer declares batchMeasureStrings');
    return `${code.replace(declaration, 'function batchMeasureStringsInPage(')}\n${CANVAS_MEASURE}`;
  });
}

const CANVAS_MEASURE = `
let measureContext;
const pixels = (value) => (typeof value === 'number' ? value + 'px' : value);
export function batchMeasureStrings(texts, style = {}) {
  if (measureContext === undefined) {
    measureContext = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
    if (measureContext && !('letterSpacing' in measureContext)) measureContext = null;
  }
  const transformed = style.textTransform !== undefined && style.textTransform !== 'none';
  if (!measureContext || transformed || style.fontFamily === undefined) return batchMeasureStringsInPage(texts, style);
  measureContext.font = [style.fontStyle ?? 'normal', style.fontWeight ?? 400, pixels(style.fontSize ?? 16), style.fontFamily].join(' ');
  measureContext.letterSpacing = style.letterSpacing === undefined ? '0px' : pixels(style.letterSpacing);
  const sizes = new Map();
  for (const text of texts) {
    const metrics = measureContext.measureText(String(text));
    sizes.set(text, { width: Math.ceil(metrics.width * 64) / 64, height: metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent });
  }
  return sizes;
}
`;

/**
 * Lets the page's head ask for the app's fonts, beside its first script, and declare them for its own splash. The fonts are declared by the app's code,
 * so without this a browser asks for them only when the first page is laid out, draws the text in a fallback face
 * and lays the page out again when they arrive (twice on the dashboard: its amounts' rupee sign is in the second
 * file). The fonts are small and cached by the service worker with the rest of the shell.
 */
function preloadedFonts(): Plugin {
  let base = '/';
  return {
    name: 'preloaded-fonts',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const fonts = Object.values(context.bundle ?? {}).filter((file) => file.type === 'asset' && file.fileName.endsWith('.woff2'));
        const url = (part: string) => `${base}${fonts.find((font) => font.fileName.includes(part))?.fileName ?? ''}`;
        return [
          ...fonts.map((font) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `${base}${font.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
          // The page's own splash is drawn before the app's code declares the font: the page declares it too.
          ...(fonts.length === 2 ? [{ tag: 'style', children: figtreeFontFaces(url('-latin-wght-'), url('-latin-ext-wght-')), injectTo: 'head' as const }] : []),
        ];
      },
    },
  };
}

/**
 * The frame's script imports, besides the entry, the bundler's module helpers, a small file of their own that no chunk
 * group can take: found only once the frame's script is read, they would be fetched a round trip after the frame. The
 * page's head names each such file beside the entry script, so that it comes with the entry.
 */
function preloadedFrameImports(): Plugin {
  let base = '/';
  return {
    name: 'preloaded-frame-imports',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const frame = Object.values(context.bundle ?? {}).find((file) => file.type === 'chunk' && file.name === 'app_frame');
        const imports = frame?.type === 'chunk' ? frame.imports : [];
        // The entry script is in the page already.
        return imports
          .filter((file) => !html.includes(`${base}${file}`))
          .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

/**
 * Paths the service answers itself, never with the app: the staff console (its pages and its API) and the API's
 * areas (the service's API_AREAS; the browser tests check the two lists agree).
 */
const NETWORK_ONLY_PATHS: RegExp[] = [/^\/console(\/|$)/, ...APP_API_AREAS.map((area) => new RegExp(`^${area}`))];

const fromSource = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));
/** The app's chunks: see app/vite/lazy_chunks.ts. */
const chunkPlan: ChunkPlan = {
  entry: fromSource('main.tsx'),
  frame: fromSource('app_frame.tsx'),
  apart: [fromSource('Components/Column_Chart.tsx'), fromSource('platform/native.ts'), fromSource('Helper/cookie_store.ts')],
  // The signed-out pages after the login need not bring the signed-in shell's pages along.
  chunks: [{ name: 'Register_UI', roots: [fromSource('Pages/Auth/Register_UI.tsx'), fromSource('Pages/Auth/Forgot_Password_UI.tsx')] }],
  // The shell and every page after the login, in one chunk (code_loading.e2e.ts names it).
  rest: 'Root_UI',
};

/** The chunks whose every function Chromium compiles while the script streams in (`postBanner` below). */
const EAGERLY_COMPILED_CHUNKS: ReadonlySet<string> = new Set(['app_frame', chunkPlan.rest, 'Column_Chart']);

// The API base URL (VITE_API_BASE_URL) is fixed at build time; empty means the origin the app is served from.
export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    plainMuiTheme(),
    unnamedRouterComponents(),
    barChartsOnly(),
    canvasTextMeasure(),
    lazyGraphemeSegmenter(),
    setBasedPropFilter(),
    preloadedFonts(),
    preloadedFrameImports(),
    paymentQr(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The icons are in the precache through the file patterns already; listing them again doubles them.
      includeManifestIcons: false,
      manifest: {
        name: 'KAVRO Investor',
        short_name: 'KAVRO',
        description: 'Investments, returns, commissions and payouts of a KAVRO investor.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Only the app shell is cached; every service answer comes from the network.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        // The Android package's own code (its device services and cookie store) never runs in a browser, and the
        // package carries its files itself.
        globIgnores: ['**/node_modules/**', 'assets/native-*.js', 'assets/cookie_store-*.js'],
        // Only the build's own files carry a content hash in their names; the packaged images keep theirs, so they
        // are cached by revision (a file listed twice with and without a revision stops the worker from caching at all).
        dontCacheBustURLsMatching: /^assets\/(?!images\/)/,
        navigateFallback: '/index.html',
        // Opened offline, every page of the app is its shell; what the service answers itself stays with the network.
        navigateFallbackDenylist: NETWORK_ONLY_PATHS,
        // The worker carries Workbox's runtime itself rather than loading it as a file of its own (0.5 KiB less).
        inlineWorkboxRuntime: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The push messages' handlers (public/push-sw.js), beside the generated caching.
        importScripts: ['/push-sw.js'],
      },
    }),
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  // The development server hands the API to a running service (KAVRO_SERVICE_URL, by default npm start's address).
  server: command === 'serve' ? { proxy: serviceProxy(serviceOrigin(process.env)) } : {},
  resolve: {
    // react-router's export map names only its development build (warnings and checks included); the build
    // takes the production one it ships beside it.
    alias: command === 'build' ? [{ find: /^react-router$/, replacement: fileURLToPath(import.meta.resolve('react-router').replace('/development/', '/production/')) }] : [],
  },
  build: {
    outDir: 'dist',
    // Maps are built for error reports but not named in the scripts (the service does not serve them by default).
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 700,
    // No preload helper: a chunk's own imports are fetched by the browser as it reads the chunk, and the service
    // worker keeps every chunk. The helper and its lists of each chunk's dependencies weighed 1.0 KiB gzip of the
    // first page's own code and 1.8 KiB of the whole app; without them the login page's first input and the
    // dashboard under Lighthouse's slow 4G come no later (bench:app, bench:budgets).
    modulePreload: false,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: chunkGroups(chunkPlan) },
        // A signed-in start runs most of the functions of the frame, the shell with its pages and the chart: the hint
        // has Chromium compile them all while each script streams in, off the main thread, rather than each on the main
        // thread at its first call (the frame's evaluation is the start's longest task; see the README's budgets).
        // Other browsers read a comment.
        postBanner: (chunk) => (EAGERLY_COMPILED_CHUNKS.has(chunk.name) ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
}));
