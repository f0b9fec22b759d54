// jsdom lays nothing out, so it has no ResizeObserver; components that measure
// themselves (sliders, popovers) get one that never reports a size.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
}
