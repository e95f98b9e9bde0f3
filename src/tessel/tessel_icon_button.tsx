import { type ReactNode, useContext } from "react";
import { Color, white } from "./color.ts";
import type { IconGlyph } from "./icons.ts";
import inkStyles from "./ink.module.css";
import { useInkSplashes } from "./ink_splash.tsx";
import { usePressHandler } from "./press_handler.ts";
import { CircularProgressIndicator } from "./progress_indicator.tsx";
import styles from "./tessel_icon_button.module.css";
import { BrightnessContext } from "./tessel_theme.ts";
import { BUSY_INDICATOR_SIZE } from "./tessel_widgets.tsx";

/** The icon colour of a button whose icon has none: near-black on light, white on dark. */
const DEFAULT_ICON_COLOR_LIGHT = new Color(0xdd000000);
const DEFAULT_ICON_COLOR_DARK = white;

export interface IconData {
  readonly glyph: IconGlyph;
  readonly size: number;
  readonly color?: Color;
}

export interface TesselIconButtonProps {
  readonly icon: IconData;
  readonly borderRadius: number;
  readonly buttonSize: number;
  readonly fillColor: Color;
  readonly borderColor: Color;
  readonly borderWidth: number;
  /** A spinner in place of the icon while the action runs; the cards leave it off. */
  readonly showBusyIndicator: boolean;
  readonly onPressed: () => Promise<void>;
}

/** The drawn icon and its colour, taken afresh from the icon of every build. */
export function updateIcon(icon: IconData): {
  effectiveIcon: Omit<IconData, "color">;
  iconColor: Color | undefined;
} {
  return { effectiveIcon: { glyph: icon.glyph, size: icon.size }, iconColor: icon.color };
}

/** A square button of one icon that ignores presses while its action runs. */
export function TesselIconButton(props: TesselIconButtonProps): ReactNode {
  const { loading, onClick } = usePressHandler(props.onPressed);
  const { effectiveIcon, iconColor } = updateIcon(props.icon);
  const brightness = useContext(BrightnessContext);
  const ink = useInkSplashes(brightness);
  const color =
    iconColor ?? (brightness === "dark" ? DEFAULT_ICON_COLOR_DARK : DEFAULT_ICON_COLOR_LIGHT);
  const { glyph, size } = effectiveIcon;

  return (
    <button
      type="button"
      className={`${inkStyles.ink} ${inkStyles.withSplash} ${styles.button}`}
      aria-label={glyph.name}
      aria-busy={loading}
      onClick={onClick}
      {...ink.handlers}
      style={{
        width: props.buttonSize,
        height: props.buttonSize,
        color: color.css,
        background: props.fillColor.css,
        border: `${props.borderWidth}px solid ${props.borderColor.css}`,
        borderRadius: props.borderRadius,
      }}
    >
      {ink.splashes}
      {loading && props.showBusyIndicator ? (
        <CircularProgressIndicator size={BUSY_INDICATOR_SIZE} color={color} />
      ) : (
        <svg
          aria-hidden="true"
          data-testid="icon"
          className={styles.icon}
          viewBox={glyph.viewBox}
          width={size}
          height={size}
        >
          {glyph.paths.map((d) => (
            <path key={d} d={d} />
          ))}
        </svg>
      )}
    </button>
  );
}
