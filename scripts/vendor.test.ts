/*
 * Checks the build's entries for the barcode reader: the WebAssembly file matches the hash its
 * library exports, and neither entry is flagged for the offline shell.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { VENDOR, VENDOR_ASSETS } from './build.js';

describe('the vendored barcode reader', () => {
  const reader = VENDOR.find((v) => v.out === 'vendor/barcode-detector.js');
  const wasm = VENDOR_ASSETS.find((v) => v.out === 'vendor/zxing_reader.wasm');

  it('ships the WebAssembly the reader library was built for', () => {
    expect(wasm).toBeDefined();
    const sha = createHash('sha256').update(readFileSync(wasm!.from)).digest('hex');
    // The expected hash comes from the library itself, so upgrading it without the matching binary
    // fails here.
    expect(sha).toBe(ZXING_WASM_SHA256);
  });

  it('is loaded on first need, so neither file is in the offline shell', () => {
    expect(reader?.shell).toBeFalsy();
    expect(wasm?.shell).toBeFalsy();
  });
});
