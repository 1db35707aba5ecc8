// The serial window's script: its bridge object and the web view's Web Serial.
import { SerialPage, type SerialBridge } from './serial-page.js';
import { webSerialOf } from './web-serial.js';

const bridge = (window as Window & { kelvaronSerial?: SerialBridge }).kelvaronSerial;
if (bridge !== undefined) void new SerialPage(webSerialOf(navigator), bridge).start();
