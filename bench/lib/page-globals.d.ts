// What the benchmarks' pages keep on `window` for the bench to read back (see each bench's page
// script), and the bare list page's own function.
export {};

declare global {
  interface Window {
    __startup: any;
    __lists: any;
    __floor: any;
    __attach: any;
    addPage(size: number): void;
    iconsReady: Promise<unknown>;
  }
}
