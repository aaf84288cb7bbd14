export { freePort, startFirestoreEmulator } from "../support/emulators";
