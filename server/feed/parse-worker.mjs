// The parse worker's entry: plain JavaScript, so that it starts under tsx (the server, `npm start`)
// and under the test runner alike; the TypeScript it runs is loaded through tsx's loader.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { handleParseJob } = await import("./parse-jobs.ts");
parentPort?.on("message", (job) => handleParseJob(job, (message) => parentPort?.postMessage(message)));
