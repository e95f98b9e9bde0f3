import { useSyncExternalStore } from "react";

/** Plays one sound asset of the app; wraps an HTMLAudioElement. */
export class AudioPlayer {
  private readonly element = new Audio();
  private loaded: string | undefined;

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /** Stops playback and completes once the element has told of its stop. */
  async stop(): Promise<void> {
    const element = this.element;
    if (!element.paused) {
      const stopped = new Promise((resolve) =>
        element.addEventListener("pause", resolve, { once: true }),
      );
      element.pause();
      await stopped;
    }
    element.currentTime = 0;
  }

  setVolume(volume: number): void {
    this.element.volume = volume;
  }

  /** Loads the asset at the app's own path (e.g. "/assets/audios/orderalert.wav"). */
  async setAsset(path: string): Promise<void> {
    if (this.loaded !== path) {
      this.element.src = path;
      this.loaded = path;
    }
    this.element.currentTime = 0;
  }

  /** Starts playback; completes once it has started. */
  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") soundBlocked.set(true);
      throw error;
    }
  }

  /**
   * Plays and completes once the sound is over: played to its end, stopped, or failed.
   * `onStarted` hears that playback began; a play the browser refuses rejects.
   */
  async playToEnd(onStarted?: () => void): Promise<void> {
    const element = this.element;
    let over = () => {};
    const finished = new Promise<void>((resolve) => {
      over = resolve;
    });
    for (const event of SOUND_OVER_EVENTS) element.addEventListener(event, over);
    try {
      await this.play();
      onStarted?.();
      await finished;
    } finally {
      for (const event of SOUND_OVER_EVENTS) element.removeEventListener(event, over);
    }
  }
}

// What ends a play: its end, a stop (pause), a media error, or the source taken away.
const SOUND_OVER_EVENTS = ["ended", "pause", "error", "abort", "emptied"] as const;

/** Whether the browser refused to play without a touch first (its autoplay policy). */
class SoundBlocked {
  private value = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly get = (): boolean => this.value;

  set(value: boolean): void {
    if (value === this.value) return;
    this.value = value;
    for (const l of this.listeners) l();
  }
}

export const soundBlocked = new SoundBlocked();

export function useSoundBlocked(): boolean {
  return useSyncExternalStore(soundBlocked.subscribe, soundBlocked.get);
}
