import { AlertDialog } from "../tessel/alert_dialog.tsx";
import { appNavigatorKey, showDialog } from "../tessel/nav/navigator.tsx";

/**
 * Asks whether to print the order: true for "Confirm", false for "Cancel", and no answer
 * when a touch outside closes the dialog.
 */
export function showPrintConfirmation(orderId: string): Promise<boolean | undefined> {
  const answer = (yes: boolean) => () => appNavigatorKey.currentState.pop(yes);
  return showDialog<boolean>(
    <AlertDialog
      message={orderId}
      actions={[
        { label: "Cancel", onPressed: answer(false) },
        { label: "Confirm", onPressed: answer(true) },
      ]}
    />,
  );
}
