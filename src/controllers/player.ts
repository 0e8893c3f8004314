import { Observable } from "../kit/observable";
import { Controller } from "../kit/registry";
import { AudioPlayer, audioService } from "../platform/audio";
import { TextUtils } from "../shared/utils/text_utils";

/** The volume of the main player. */
export const kMainVolume = 0.2;

/**
 * The app-wide sound that stops while the app is away and goes on when it returns. Nothing
 * names a track in this app, so it plays nothing; the notes and the jingle have players of
 * their own.
 */
export class MyAudioPlayer extends Controller {
  readonly currentTrack = new Observable<string>("");
  readonly mainPlayer: AudioPlayer;
  readonly secondPlayer: AudioPlayer;
  readonly isPlaying = new Observable<boolean>(true);

  constructor() {
    super();
    this.mainPlayer = new AudioPlayer(audioService.get());
    this.secondPlayer = new AudioPlayer(audioService.get());
    this.mainPlayer.setVolume(kMainVolume);
  }

  override onInit(): void {
    // Never cancelled: the controller lives for the whole run.
    this.secondPlayer.playing.listen((playing) => {
      this.isPlaying.value = playing;
    });
    // The subscription delivers the player's current state at once, as a stream would.
    this.isPlaying.value = this.secondPlayer.playing.value;
    super.onInit();
  }

  resume(): void {
    if (TextUtils.isNotEmpty(this.currentTrack.value)) this.mainPlayer.play();
  }

  pause(): void {
    this.mainPlayer.pause();
  }
}
