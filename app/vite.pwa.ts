// The installable app: its manifest and a Workbox service worker that keeps the app shell for
// offline starts. Only our own files are cached: API answers and the token service always go to
// the network, because the app keeps its records in the store and a cached answer would show
// another moment's points or another user's data.
import type { Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { TAB_BAR, TABS } from './src/framework/pageMap.ts'
import { MANIFEST_FILE } from './src/platform/web/appWorker.ts'

/**
 * Pictures of the first screen: the splash logo, the tab icons, the home tab's artwork and grid
 * icons, shared controls. The first visit draws them before the worker runs, so caching them as
 * used would miss them.
 */
const SHELL_PICTURES = [
  'static/logo.svg',
  'static/tab/*.svg',
  'static/home/*.svg',
  'static/grid/*.svg',
  'static/back-arrow.svg',
  'static/close-circle.svg',
]

/** Page addresses the worker answers with the cached shell when there is no network. */
const APP_NAVIGATIONS = [/^\/$/, /^\/pages\//]

/**
 * Collects, while the bundle is written, the files an offline start needs: the entry script and
 * the tab pages' chunks with everything they import, also later (pop-ups and helpers loaded after
 * the first paint), and their stylesheets; the other pages are left to be cached as used.
 */
function shellFiles(into: Set<string>): Plugin {
  const tabViews = TABS.map((tab) => `/src/${tab.route}.vue`)
  const isTabView = (id: string) => tabViews.some((view) => id.endsWith(view))
  // A chunk of page code that is not a tab's: the page map loads every file under pages/ lazily.
  const isOtherPage = (ids: readonly string[]) => ids.some((id) => id.includes('/src/pages/')) && !ids.some(isTabView)
  return {
    name: 'kestrio-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      into.clear()
      into.add('index.html')
      const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])))
      const visit = (fileName: string) => {
        const chunk = chunks.get(fileName)
        if (!chunk || into.has(fileName)) return
        into.add(fileName)
        for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
        chunk.imports.forEach(visit)
        for (const later of chunk.dynamicImports) if (!isOtherPage(chunks.get(later)?.moduleIds ?? [])) visit(later)
      }
      for (const chunk of chunks.values()) {
        const id = chunk.facadeModuleId ?? ''
        if (chunk.isEntry || isTabView(id)) visit(chunk.fileName)
      }
    },
  }
}

/** The app links its manifest itself once the first page has drawn (see linkManifest). */
function manifestLinkedLater(): Plugin {
  return {
    name: 'kestrio-manifest-linked-later',
    apply: 'build',
    // After the worker plugin's own (late) hook, which puts the link in.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(new RegExp(`\\s*<link rel="manifest" href="/${MANIFEST_FILE.replace('.', '\\.')}"[^>]*>`), ''),
    },
  }
}

export function appWorker(): PluginOption[] {
  const shell = new Set<string>()
  return [
    shellFiles(shell),
    VitePWA({
      // A new build waits until the next start; main.ts lets it take over before the app mounts.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: MANIFEST_FILE,
      // The browser fetches the install icons itself; the shell keeps only the splash logo.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Kestrio',
        short_name: 'Kestrio',
        lang: 'zh-CN',
        start_url: `/${TABS[0].route}`,
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        background_color: '#ffffff',
        theme_color: TAB_BAR.selectedColor,
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/static/logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['index.html', 'assets/*.{js,css}', ...SHELL_PICTURES],
        // The shell only; page chunks and pictures are cached when first used (below).
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((entry) => shell.has(entry.url) || !entry.url.startsWith('assets/')),
            warnings: [],
          }),
        ],
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: APP_NAVIGATIONS,
        cleanupOutdatedCaches: true,
        // Takes effect on a first install only: later builds wait for the next start.
        clientsClaim: true,
        runtimeCaching: [
          {
            // Hashed names: a file never changes, so the cache answers first.
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'kestrio-chunks', expiration: { maxEntries: 120 } },
          },
          {
            urlPattern: ({ sameOrigin, url, request }) => sameOrigin && url.pathname.startsWith('/static/') && request.destination === 'image',
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'kestrio-pictures', expiration: { maxEntries: 300 } },
          },
        ],
      },
    }),
    manifestLinkedLater(),
  ]
}
