import type { ReactNode } from "react";
import { debugConsole } from "../platform/debug_console.ts";
import { appSettings } from "../platform/settings.ts";
import { Color, transparent, white } from "../tessel/color.ts";
import { safePop } from "../tessel/nav/navigator.tsx";
import { useModel } from "../tessel/tessel_model.ts";
import { override, useTesselTheme } from "../tessel/tessel_theme.ts";
import { TesselWebView } from "../tessel/tessel_web_view.tsx";
import { type TsButtonOptions, TsButtonWidget } from "../tessel/tessel_widgets.tsx";
import { insets } from "../tessel/text_style.ts";
import { KDoptionModel, receiptPageUrl } from "./k_doption_model.ts";
import styles from "./k_doption_widget.module.css";
import { showPrintConfirmation } from "./print_confirmation_dialog.tsx";

// The panel's height is also the action column's, in k_doption_widget.module.css.
const RECEIPT_WIDTH_PX = 571;
const PANEL_HEIGHT_PX = 973;
const BUTTON_COLOR = new Color(0xff4b39ef);

const inert = async () => debugConsole.print("Button pressed ...");

/** An order's receipt page beside the kitchen's actions for it. */
export function KDoptionWidget({ orderId }: { readonly orderId: string }): ReactNode {
  useModel(() => new KDoptionModel());
  const theme = useTesselTheme();
  const options: TsButtonOptions = {
    textStyle: override(theme.titleSmall, { fontFamily: "Readex Pro", color: white, fontSize: 32 }),
    elevation: 3,
    height: 87,
    width: 188,
    padding: insets(24, 0, 24, 0),
    color: BUTTON_COLOR,
    borderRadius: 8,
    borderSide: { color: transparent, width: 1 },
  };
  const actions: ReadonlyArray<readonly [string, () => Promise<void>]> = [
    [
      "Print",
      async () => {
        await showPrintConfirmation(orderId);
      },
    ],
    ["Labels", inert],
    ["Ready", inert],
    ["PA Notification", inert],
    ["SMS notification", inert],
    ["Close", async () => safePop()],
  ];

  return (
    <div className={styles.centre}>
      <div data-testid="order-options" className={styles.box}>
        <div className={styles.receiptSpace}>
          <div data-testid="receipt-area" className={styles.receipt}>
            <TesselWebView
              content={receiptPageUrl(appSettings().storeServerHost, orderId)}
              width={RECEIPT_WIDTH_PX}
              height={PANEL_HEIGHT_PX}
            />
          </div>
        </div>
        <div data-testid="action-column" className={styles.actionColumn}>
          {actions.map(([text, onPressed]) => (
            <div key={text} className={styles.action}>
              <TsButtonWidget
                text={text}
                onPressed={onPressed}
                options={options}
                showBusyIndicator
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
