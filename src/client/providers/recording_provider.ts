import { ChangeNotifier } from "./change_notifier";

/** Whether a voice recording started from the conversation screen is in progress. */
export class RecordingProvider extends ChangeNotifier {
  recording = false;

  setRecording(recording: boolean): void {
    this.recording = recording;
    this.notifyListeners();
  }
}
