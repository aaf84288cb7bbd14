import { useEffect, useRef } from "react";
import { pictures } from "../assets/pictures";
import { tr } from "../i18n";
import { themeColors } from "./constants";

/** One pulse leg: 90 × 90 grows to 180 × 180 in this time, then shrinks back in as long. */
export const pulseHalfPeriodMs = 550;
const baseSizePx = 90;

/** The scale at `elapsedMs` into the pulse: linear 1 → 2 → 1, repeating. */
export function pulseScale(elapsedMs: number): number {
  const phase = (elapsedMs % (2 * pulseHalfPeriodMs)) / pulseHalfPeriodMs;
  return phase <= 1 ? 1 + phase : 3 - phase;
}

/**
 * The pulsing face shown while the app starts and while a conversation sets up. Each display frame
 * resizes the image directly, so nothing but this one element is redrawn; the frame loop is
 * cancelled when the view goes away.
 */
export function ImageAnimationWidget() {
  const image = useRef<HTMLImageElement>(null);

  useEffect(() => {
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now: number) {
      start ??= now;
      const size = `${baseSizePx * pulseScale(now - start)}px`;
      if (image.current) {
        image.current.style.width = size;
        image.current.style.height = size;
      }
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div
      role="progressbar"
      aria-label={tr("Loading")}
      style={{
        width: "100%",
        height: "100%",
        minHeight: "inherit",
        background: themeColors.pageBackgroundColor,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      <img
        ref={image}
        src={pictures.pexoFaceSmall}
        alt=""
        draggable={false}
        style={{ width: `${baseSizePx}px`, height: `${baseSizePx}px`, flex: "none" }}
      />
    </div>
  );
}

/** The circular busy indicator: accent green, 50 px, one turn every 1200 ms. */
function WaitingWidget() {
  const radius = 20;
  const circumference = 2 * Math.PI * radius;
  return (
    <div style={{ display: "flex", flexDirection: "column", direction: "ltr" }}>
      <div style={{ background: themeColors.pageBackgroundColor, display: "flex", justifyContent: "center" }}>
        <svg role="progressbar" aria-label={tr("Loading")} width={50} height={50} viewBox="0 0 50 50">
          <circle
            cx={25}
            cy={25}
            r={radius}
            fill="none"
            style={{ stroke: themeColors.humanMessageColor }}
            strokeWidth={4}
            strokeLinecap="round"
            strokeDasharray={`${circumference * 0.7} ${circumference}`}
          >
            {/* SMIL keeps the spinner free of any stylesheet and of JavaScript timers. */}
            <animateTransform attributeName="transform" type="rotate" from="0 25 25" to="360 25 25" dur="1200ms" repeatCount="indefinite" />
          </circle>
        </svg>
      </div>
    </div>
  );
}

/** The one shared waiting indicator, shown e.g. while a language pick is stored. */
export const waitingWidget = <WaitingWidget />;
