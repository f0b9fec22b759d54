import { loadUiTextBundle, translatedUiLanguages } from '../../pages/frame/i18n.ts';

// jsdom lays nothing out, so it has no ResizeObserver; components that measure
// themselves (sliders, popovers) get one that never reports a size.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
}

// Pages load a language's bundle the first time it is asked for; component tests
// switch languages synchronously, so every bundle is in memory before they run
// (the loading itself has its own test in pages/frame/).
await Promise.all(translatedUiLanguages().map((code) => loadUiTextBundle(code)));
