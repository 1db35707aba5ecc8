// The settings page's script: its bridge, its locale and its one screen.
import { startSettingsPage } from './start.js';

startSettingsPage(window);
