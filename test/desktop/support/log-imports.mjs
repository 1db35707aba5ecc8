// Passed with --import, makes the process log the modules it resolves.
import { register } from 'node:module';

register('./import-log-hooks.mjs', import.meta.url);
