// The engine's files as the app serves them from its own origin (see scripts/ocr_assets_plugin).
// The version is in the path, so a new engine never meets an old cached file.

export const OCR_BASE = '/ocr/7.0.0';
export const OCR_LANGS = ['kor', 'eng'] as const;

export const OCR_FILES: readonly string[] = [
  'worker.min.js',
  // the LSTM-only cores, one per WebAssembly feature level the worker may pick
  'core/tesseract-core-lstm.wasm.js',
  'core/tesseract-core-simd-lstm.wasm.js',
  'core/tesseract-core-relaxedsimd-lstm.wasm.js',
  ...OCR_LANGS.map((l) => `lang/${l}.traineddata.gz`),
];
