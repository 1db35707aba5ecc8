// The shell core wired to the real components.

export { DeviceRun } from './device-run.js';
export type { DeviceRunOptions, RunContext, RunCore, WatchTimings } from './run-context.js';
export { receiptOf } from './receipt.js';
export { rebootNowOf, rpcShellOf } from './rpc-shell.js';
export type { RpcContext } from './rpc-shell.js';
export { TimerBook } from './timer-book.js';
export { wiredShellCore } from './wired-core.js';
export type { WiredShell, WiringOptions } from './wired-core.js';
