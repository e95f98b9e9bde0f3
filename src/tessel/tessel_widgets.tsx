import type { ReactNode } from "react";
import { AutoSizeText } from "./auto_size_text.tsx";
import { type Color, white } from "./color.ts";
import { elevationShadow } from "./elevation.ts";
import inkStyles from "./ink.module.css";
import { usePressHandler } from "./press_handler.ts";
import { CircularProgressIndicator } from "./progress_indicator.tsx";
import styles from "./tessel_widgets.module.css";
import { cssPadding, type EdgeInsets, type TextStyle } from "./text_style.ts";

/** Side of the spinner that stands in for the label while the action runs. */
export const BUSY_INDICATOR_SIZE = 23;

export interface BorderSide {
  readonly color: Color;
  readonly width: number;
}

/** The look of a text button. */
export interface TsButtonOptions {
  /** The label's style; its colour is the button's foreground, a size of 0 hides the label. */
  readonly textStyle: TextStyle;
  readonly elevation: number;
  readonly height: number;
  readonly width: number;
  readonly padding: EdgeInsets;
  readonly color: Color;
  /** Circular radius of every corner. */
  readonly borderRadius: number;
  readonly borderSide: BorderSide;
}

/** The style with every attribute but its colour. */
export function withoutColor(style: TextStyle): TextStyle {
  const { color: _color, ...rest } = style;
  return rest;
}

/**
 * A constant look, from a stylesheet: `box` sizes the button and sets its label's type, which
 * the button inherits; `button` draws it, and its colour is the label's and the busy
 * indicator's.
 */
export interface TsButtonClasses {
  readonly box: string | undefined;
  readonly button: string | undefined;
}

export interface TsButtonWidgetProps {
  readonly text?: string;
  readonly onPressed: () => Promise<void>;
  /** The look as values, or a stylesheet's classes for a look that never changes. */
  readonly options: TsButtonOptions | TsButtonClasses;
  readonly showBusyIndicator: boolean;
}

/** A raised, fixed-size text button that ignores presses while its action runs. */
export function TsButtonWidget(props: TsButtonWidgetProps): ReactNode {
  const { options } = props;
  const { loading, onClick } = usePressHandler(props.onPressed);
  if ("box" in options) {
    return (
      <div className={`${styles.box} ${options.box}`}>
        <button
          type="button"
          className={`${inkStyles.ink} ${styles.button} ${options.button}`}
          aria-busy={loading}
          onClick={onClick}
        >
          {loading && props.showBusyIndicator ? (
            <CircularProgressIndicator size={BUSY_INDICATOR_SIZE} />
          ) : (
            <AutoSizeText text={props.text ?? ""} />
          )}
        </button>
      </div>
    );
  }
  const text = options.textStyle.fontSize === 0 ? undefined : props.text;
  const foreground = options.textStyle.color ?? white;

  const label =
    loading && props.showBusyIndicator ? (
      <CircularProgressIndicator size={BUSY_INDICATOR_SIZE} color={foreground} />
    ) : (
      <AutoSizeText
        text={text ?? ""}
        style={text === undefined ? undefined : withoutColor(options.textStyle)}
      />
    );

  return (
    <div className={styles.box} style={{ width: options.width, height: options.height }}>
      <button
        type="button"
        className={`${inkStyles.ink} ${styles.button}`}
        aria-busy={loading}
        onClick={onClick}
        style={{
          ...cssPadding(options.padding),
          color: foreground.css,
          background: options.color.css,
          borderRadius: options.borderRadius,
          border: `${options.borderSide.width}px solid ${options.borderSide.color.css}`,
          boxShadow: elevationShadow(options.elevation),
        }}
      >
        {label}
      </button>
    </div>
  );
}
