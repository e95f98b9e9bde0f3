import type { ReactNode } from "react";
import { debugConsole } from "../../platform/debug_console.ts";
import { Icons } from "../../tessel/icons.ts";
import { TesselIconButton } from "../../tessel/tessel_icon_button.tsx";
import { useTesselTheme } from "../../tessel/tessel_theme.ts";
import styles from "./card_icon_buttons.module.css";

const ICON_SIZE = 24;
const BUTTON_SIZE = 40;

function iconButtonPressed(): Promise<void> {
  debugConsole.print("IconButton pressed ...");
  return Promise.resolve();
}

/** The three icon buttons of an order card: delivery, food, print. */
export function CardIconButtons(): ReactNode {
  const theme = useTesselTheme();
  return (
    <div data-testid="card-icons" className={styles.icons}>
      {[Icons.deliveryScooter, Icons.fastFood, Icons.printer].map((glyph) => (
        <TesselIconButton
          key={glyph.name}
          icon={{ glyph, size: ICON_SIZE, color: theme.secondaryBackground }}
          borderRadius={20}
          buttonSize={BUTTON_SIZE}
          fillColor={theme.accent1}
          borderColor={theme.primary}
          borderWidth={1}
          showBusyIndicator={false}
          onPressed={iconButtonPressed}
        />
      ))}
    </div>
  );
}
