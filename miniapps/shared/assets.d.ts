// Pictures imported by a mini app's module arrive as their bytes (the build's binary loader).
declare module "*.jpg" {
  const bytes: Uint8Array;
  export default bytes;
}
declare module "*.png" {
  const bytes: Uint8Array;
  export default bytes;
}
