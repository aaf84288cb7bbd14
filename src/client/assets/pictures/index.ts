/**
 * The app's pictures, as URLs the bundler fingerprints. They are SVG so they stay sharp at any
 * phone density. The three tab icons are black strokes on transparent: a tab shows its current
 * state by using the icon as a CSS mask over a coloured box (`mask: url(...) center / contain no-repeat`).
 */
import chatLogoNew from "./chat_logo_new.svg";
import pexoFaceNewBigSize from "./pexo_face_new_big_size.svg";
import pexoFaceNewSmallSize from "./pexo_face_new_small_size.svg";
import recentsLogoNew from "./recents_logo_new.svg";
import settingsIcon from "./settings_icon.svg";

export const pictures = {
  /** The assistant's face drawn for small sizes: top bars, the loading pulse, the intro. */
  pexoFaceSmall: pexoFaceNewSmallSize,
  /** The detailed face for the large spots: the Chat tab, the settings header, the history. */
  pexoFaceBig: pexoFaceNewBigSize,
  settingsIcon,
  chatIcon: chatLogoNew,
  recentsIcon: recentsLogoNew,
} as const;
