/*
 * Shows a greeting page whose vertical layout is made of weighted flex boxes, so it fits the
 * screen height without measuring its content. The screen's height picks the font size and sets
 * the page height, while the layout's width sizes the column. Pressing the button hands control to
 * the navigator.
 */
import { type CSSProperties } from "react";
import { pictures } from "../assets/pictures";
import { Constants, themeColors } from "../helpers/constants";
import { greeting, tr } from "../i18n";
import { useNavigator } from "../navigation";
import { TOUCH_TARGET, useLayoutSize } from "./use_screen_size";

/** The intro text's size by the screen's logical height; a very short screen goes back to the largest. */
export function introFontSize(screenHeight: number): number {
  // The bounds are strict and tested from the top down, so the order matters: 701 gives 19, but
  // exactly 700 falls through to 17, and 400 or less reaches the last return.
  if (screenHeight > 700) return 19;
  if (screenHeight > 600) return 17;
  if (screenHeight > 500) return 15;
  if (screenHeight > 400) return 14;
  return 19;
}

/**
 * A zero basis makes boxes share the height purely by weight. Without the zero minimum height, a
 * flex item would not shrink below its content, and the picture or a long greeting could push the
 * button off the page.
 */
const space = (grow: number): CSSProperties => ({ flex: `${grow} ${grow} 0`, minHeight: 0 });

/** The first-run greeting; its button puts the main page in its place, so back does not return here. */
export function IntroScreen() {
  // The page fills the screen's height; its column is a phone's width.
  const { screen, layout } = useLayoutSize();
  return build_intro_screen(introFontSize(screen.height), layout.width, screen.height);
}

function build_intro_screen(fontSize: number, W: number, H: number) {
  return <IntroPage fontSize={fontSize} screenWidth={W} screenHeight={H} />;
}

/**
 * The column's weights are 5, 19, 4, 70 and 4, 102 in total, so a height of 816 gives 8 per unit:
 * 152 for the picture and 560 for the text and button block. Inside that block the greeting
 * scrolls when it is too long. The button spreads its weight first and sets its minimum height
 * afterwards; the other order would put the minimum back to 0.
 */
function IntroPage({ fontSize, screenWidth: W, screenHeight: H }: { fontSize: number; screenWidth: number; screenHeight: number }) {
  const navigator = useNavigator();
  return (
    <main
      style={{
        height: H,
        background: themeColors.pageBackgroundColor,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        overflow: "hidden",
      }}
    >
      <h1 className="pexo-visually-hidden">{tr("PEXO")}</h1>
      <div style={space(5)} />
      <div style={{ ...space(19), display: "flex", justifyContent: "center", paddingInline: W * 0.06 }}>
        <img src={pictures.pexoFaceSmall} alt="" style={{ height: "100%", maxWidth: "100%", objectFit: "contain" }} />
      </div>
      <div style={space(4)} />
      <div style={{ ...space(70), display: "flex", flexDirection: "column", alignItems: "center", width: W * 0.85 }}>
        <div style={{ ...space(80), overflowY: "auto", width: "100%" }}>
          <p
            style={{
              margin: 0,
              whiteSpace: "pre-line",
              color: themeColors.introTextColor,
              fontFamily: Constants.fontPoppins,
              fontSize,
              lineHeight: 1.6,
            }}
          >
            {tr(greeting)}
          </p>
        </div>
        <div style={space(6)} />
        <button
          type="button"
          onClick={() => navigator.replace("main_page_screen")}
          style={{
            ...space(12),
            minHeight: TOUCH_TARGET,
            width: "100%",
            border: "none",
            borderRadius: 60,
            background: `linear-gradient(${themeColors.introButtonColor}, ${themeColors.introButtonColor})`,
            boxShadow: "0 3px 6px 4px rgba(158, 158, 158, 0.5)",
            color: themeColors.accentTextColor,
            fontFamily: Constants.fontPoppins,
            fontWeight: 700,
            fontSize,
          }}
        >
          {tr("Let's talk!")}
        </button>
      </div>
      <div style={space(4)} />
    </main>
  );
}
