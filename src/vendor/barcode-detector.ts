// The fallback barcode reader as the build bundles it into vendor/: its
// WebAssembly is the file the build puts beside it, never one from another host.
import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

export { BarcodeDetector } from 'barcode-detector/ponyfill';

const WASM = new URL('./zxing_reader.wasm', import.meta.url).href;
setZXingModuleOverrides({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? WASM : prefix + path) });
