// The server-side speech engines as one script for a test page (see speech_engines.e2e.test.ts).
export { RecorderSpeechRecognizer } from "../src/client/platform/recorder_recognizer";
export { ServerSpeechSynthesizer } from "../src/client/platform/server_synthesizer";
export { SpeechRoute } from "../src/client/backend/speech_route";
