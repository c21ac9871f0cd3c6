/** The road every engine walks (engines/road.ts), in Debian's WebKitGTK (MiniBrowser under Xvfb). */
import { engineSuite } from "./engines/road.ts";
import { webkitEngine } from "./engines/webkit.ts";

engineSuite("webkit", webkitEngine);
