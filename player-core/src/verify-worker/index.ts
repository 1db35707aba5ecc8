export { START_LIMIT_MS, WorkerStartError, workerVerifier } from './worker-verifier.js';
export type { WorkerVerifierDeps } from './worker-verifier.js';
export { answerRequest, serveVerification } from './answer.js';
export type { WorkerScope } from './answer.js';
export type { VerifyAnswer, VerifyAsk, VerifyKind, VerifyRequest } from './messages.js';
export { verifierSources } from './sources.js';
