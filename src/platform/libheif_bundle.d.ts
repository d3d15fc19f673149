/** libheif's WebAssembly build with the binary inside: a factory of the embind module. */
declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  const factory: (options?: object) => unknown;
  export default factory;
}
