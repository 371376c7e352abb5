import type { PageModule } from '../page';

/**
 * The app's pages, as the window manager needs them. The wiring hands them over before the app starts,
 * so that this layer knows no screen.
 */
export interface PageRegistry {
  /** page path -> lazily loaded module */
  pages: Record<string, () => Promise<PageModule>>;
  /** shown for a page path this release does not have */
  missingPage: () => Promise<PageModule>;
  /** the page path of a window an address may open, by its window name; undefined when there is none */
  windowPage: (name: string) => string | undefined;
}

let registry: PageRegistry | undefined;
/** Page modules that have loaded, by page path. */
const loadedPages = new Map<string, PageModule>();

/**
 * Hands the app's pages to the window manager; the wiring does so before anything opens.
 * @example usePages({ pages, missingPage, windowPage })
 */
export function usePages(pages: PageRegistry): void {
  registry = pages;
  loadedPages.clear();
}

/**
 * Loads a page's module ahead of its window, e.g. the first screen's while the store loads.
 * @example void fetchPage('page/main').catch(() => undefined)
 */
export function fetchPage(url: string): Promise<PageModule> {
  const known = loadedPages.get(url);
  if (known) return Promise.resolve(known);
  if (!registry) return Promise.reject(new Error('no pages handed to the window manager (usePages)'));
  return (registry.pages[url] ?? registry.missingPage)().then((mod) => {
    loadedPages.set(url, mod);
    return mod;
  });
}

/** The page path of the window an address names, if this release shows it as a window. */
export function addressedPage(name: string): string | undefined {
  return registry?.windowPage(name);
}
