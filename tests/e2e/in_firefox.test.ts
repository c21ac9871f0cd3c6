/** The road every engine walks (engines/road.ts), in Debian's Firefox ESR over WebDriver BiDi. */
import { firefoxEngine } from "./engines/firefox.ts";
import { engineSuite } from "./engines/road.ts";

engineSuite("firefox", firefoxEngine);
