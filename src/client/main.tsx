/*
 * Starts the client in #root, failing early if it is absent.
 */
import { startUp } from "./start_up";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
void startUp(container);
