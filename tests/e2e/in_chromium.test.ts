/** The road every engine walks (engines/road.ts), in Debian's Chromium through playwright-core. */
import { chromiumEngine } from "./engines/chromium.ts";
import { engineSuite } from "./engines/road.ts";

engineSuite("chromium", chromiumEngine);
