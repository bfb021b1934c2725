/** The entry the recognition thread starts from (built to dist/ocrWorker.js). */
import { serveRecognition } from './worker';

serveRecognition();
