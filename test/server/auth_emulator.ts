export { startAuthEmulator, type AuthEmulator } from "../support/emulators";
