import { AudioPlayer } from "../../platform/audio_player.ts";

export const ALERT_ASSET = "/assets/audios/orderalert.wav";
const ALERT_VOLUME = 1.0;

/** A player slot of a board's model: empty until its alert action first runs. */
export interface PlayerSlot {
  player: AudioPlayer | undefined;
}

/**
 * Plays the alert with the slot's own player: a second alert of the same action stops the
 * first. Returns once loading has been asked for; `played` completes once the sound is over
 * (played to its end, stopped or failed), `sounded` with whether it began to play at all.
 */
export async function playAlert(
  slot: PlayerSlot,
): Promise<{ played: Promise<void>; sounded: Promise<boolean> }> {
  slot.player ??= new AudioPlayer();
  const player = slot.player;
  if (player.playing) await player.stop();
  player.setVolume(ALERT_VOLUME);
  let began = false;
  const played = player
    .setAsset(ALERT_ASSET)
    .then(() =>
      player.playToEnd(() => {
        began = true;
      }),
    )
    .catch(() => {
      // A sound that cannot play changes nothing else; the next alert tries again.
    });
  return { played, sounded: played.then(() => began) };
}
