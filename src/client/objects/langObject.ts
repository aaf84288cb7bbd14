import type { FavLangObject } from "./favLangObject";

/** One catalogue language with its regional variants, in catalogue order. */
export class LanguageObject {
  name: string;
  variants: FavLangObject[];

  constructor(name: string, variants: FavLangObject[] = []) {
    this.name = name;
    this.variants = variants;
  }
}
