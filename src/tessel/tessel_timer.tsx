import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { CountDownStopwatch } from "../platform/stopwatch.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { zeroPadded } from "./digits.ts";
import styles from "./tessel_timer.module.css";
import { cssTextStyle, type TextStyle } from "./text_style.ts";

const MS_PER_MINUTE = 60_000;
const MS_PER_SECOND = 1000;

/** Minutes and seconds, "MM:SS"; minutes do not wrap at 60 and there is no hours field. */
export function minutesSeconds(ms: number): string {
  const minutes = Math.floor(ms / MS_PER_MINUTE);
  const seconds = Math.floor((ms % MS_PER_MINUTE) / MS_PER_SECOND);
  return `${zeroPadded(minutes)}:${zeroPadded(seconds)}`;
}

/** Drives a count-down: owns its stopwatch and tells its listeners of starts and resets. */
export class TesselTimerController extends ChangeNotifier {
  constructor(readonly timer: CountDownStopwatch = new CountDownStopwatch()) {
    super();
  }

  onStartTimer(): void {
    this.timer.start();
    this.notifyListeners();
  }

  /** Listeners hear of the reset once the preset has come through the raw-time stream. */
  onResetTimer(): void {
    this.timer.reset();
    const subscription = this.timer.rawTime.listen(() => {
      this.notifyListeners();
      subscription();
    });
  }

  override dispose(): void {
    this.timer.dispose();
    super.dispose();
  }
}

export type TextAlignment = "start" | "center" | "end";

export interface TesselTimerProps {
  readonly presetMs: number;
  readonly controller: TesselTimerController;
  readonly displayFormatter: (ms: number) => string;
  /** Every new value; the page rebuilds when shouldUpdate is true. */
  readonly onChanged: (ms: number, text: string, shouldUpdate: boolean) => void;
  /** Milliseconds the value must fall by before shouldUpdate is true again; 0 for every value. */
  readonly rebuildInterval: number;
  readonly onEnded: () => void;
  readonly alignment: TextAlignment;
  /** The text's look as values, or as a stylesheet's class. */
  readonly style?: TextStyle;
  readonly className?: string;
}

/**
 * The count-down as one line of text. A tick re-renders only this text, and only when the
 * text changes; the page decides through onChanged whether it rebuilds.
 */
export function TesselTimer(props: TesselTimerProps): ReactNode {
  const latest = useRef(props);
  const [displayTime, setDisplayTime] = useState(() => props.displayFormatter(props.presetMs));
  const shown = useRef(displayTime);
  const { controller } = props;

  useLayoutEffect(() => {
    latest.current = props;
  });

  useLayoutEffect(() => {
    const timer = controller.timer;
    let mounted = true;
    let lastUpdateMs = 0;
    const show = (text: string) => {
      if (!mounted || text === shown.current) return;
      shown.current = text;
      setDisplayTime(text);
    };

    const shouldUpdate = (value: number): boolean => {
      const interval = Math.trunc(latest.current.rebuildInterval);
      if (interval === 0) return true;
      const answer = value < lastUpdateMs - interval;
      if (answer) lastUpdateMs = value;
      return answer;
    };

    // The stopwatch wakes only at whole seconds; the page's next update may come due between
    // them (the mark moves with each update), and with no interval every new value is one.
    const askForNextUpdate = (value: number) => {
      if (timer.rawTime.isClosed) return;
      const interval = Math.trunc(latest.current.rebuildInterval);
      timer.wakeBelow(interval === 0 ? value : lastUpdateMs - interval);
    };

    const initTimer = (update: boolean) => {
      const value = timer.rawTime.value;
      const text = latest.current.displayFormatter(value);
      lastUpdateMs = value;
      show(text);
      latest.current.onChanged(value, text, update);
      askForNextUpdate(value);
    };

    const onTick = (value: number) => {
      const text = latest.current.displayFormatter(value);
      latest.current.onChanged(value, text, shouldUpdate(value));
      show(text);
      askForNextUpdate(value);
    };

    timer.setPresetTime(latest.current.presetMs);
    initTimer(false);
    const stopTicks = timer.rawTime.listen(onTick);
    const onNotified = () => initTimer(true);
    controller.addListener(onNotified);
    const stopEnded = timer.ended.listen(() => latest.current.onEnded());
    return () => {
      mounted = false;
      stopTicks();
      controller.removeListener(onNotified);
      stopEnded();
    };
  }, [controller]);

  return (
    <div
      className={props.className ? `${styles.timer} ${props.className}` : styles.timer}
      style={{ ...cssTextStyle(props.style), textAlign: props.alignment }}
    >
      {displayTime}
    </div>
  );
}
