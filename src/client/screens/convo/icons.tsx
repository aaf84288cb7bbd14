/** The conversation screen's icons: white or coloured strokes, drawn at the size they are given. */

interface IconProps {
  /**
   * Used for both width and height, so an icon stays square; a string may be any CSS length.
   */
  size: number | string;
  color: string;
}

/**
 * An arrow has a direction, so this icon carries the pexo-flip-rtl class, as SendIcon does; the
 * microphone, speaker and stop icons go without it.
 */
export function BackIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="pexo-flip-rtl">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={color} />
    </svg>
  );
}

/**
 * Hidden from assistive technology like the other icons, so the control that holds it has to bring
 * its own accessible name.
 */
export function MicIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.9V21h2v-3.1A7 7 0 0 0 19 11h-1.7z"
        fill={color}
      />
    </svg>
  );
}

export function SendIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="pexo-flip-rtl">
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" fill={color} />
    </svg>
  );
}

/**
 * The body is drawn in both states and `muted` swaps the sound waves for a cross. The cross is
 * open lines, so it takes the colour as a stroke, where the waves are a filled shape.
 */
export function SpeakerIcon({ size, color, muted }: IconProps & { muted: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 9v6h4l5 5V4L7 9H3z" fill={color} />
      {muted ? (
        <path d="M16 9l6 6m0-6-6 6" stroke={color} strokeWidth={2} strokeLinecap="round" fill="none" />
      ) : (
        <path
          d="M16.5 12A4.5 4.5 0 0 0 14 7.97v8.05A4.5 4.5 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06a9 9 0 0 0 0-17.54z"
          fill={color}
        />
      )}
    </svg>
  );
}

export function StopIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="6" y="6" width="12" height="12" rx="2" fill={color} />
    </svg>
  );
}
