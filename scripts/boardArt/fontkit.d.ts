// The one call the glyph extraction makes; it types the font it gets back itself.
declare module "fontkit" {
  export function openSync(path: string): unknown;
}
