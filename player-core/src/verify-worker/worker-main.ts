// The verification worker's script, bundled on its own and handed to the page as text.

import { serveVerification, type WorkerScope } from './answer.js';

serveVerification(globalThis as unknown as WorkerScope);
