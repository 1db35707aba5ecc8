export { JobFailure, MESSAGE_LIMIT, RpcRefusal, cutMessage } from './errors.js';
export { SCHEMA_BASE, firstFailure, paramsValidator, type ParamsValidator } from './params-validation.js';
export {
  ALREADY_ANSWERED,
  IMMEDIATE_MS,
  JOB_LIMIT_MS,
  JOB_TIMED_OUT,
  NOT_FOR_US_MESSAGE,
  NO_ID_MESSAGE,
  RpcResponder,
  TOOK_TOO_LONG_MESSAGE,
  TOO_MANY_MESSAGE,
  TOO_MANY_REQUESTS,
  type HandlerTable,
  type RpcConnection,
  type RpcHandler,
  type RpcMessage,
  type RpcResponderOptions,
  type Timers,
} from './responder.js';
export {
  INTERRUPTED_CODE,
  INTERRUPTED_MESSAGE,
  KEEP_AT_LEAST,
  KEEP_AT_MOST,
  KEEP_DIGESTS_AT_MOST,
  KEEP_MS,
  RPC_STORE_FILE,
  RpcStore,
  type RpcStoreOptions,
} from './rpc-store.js';
export { TRACEPARENT, childOf, formatTraceparent, parseTraceparent, type TraceContext } from './trace-context.js';
export {
  IDENTIFY_DEFAULT_S,
  NOT_CONNECTED,
  RECENT_LINES,
  handlersFor,
  offeredMethods,
  type IdentifyLink,
  type IdentifyRequestInForce,
  type RpcOffer,
  type RpcShell,
  type SensorsRecent,
} from './methods.js';
export { EXIT_FOR_REBOOT, factoryResetNow, rebootNow, type FactoryResetDeps, type RebootDeps } from './reboot.js';
export { makeRpcObjects, rpcStoreDirOf, type RpcObjects, type RpcObjectsOptions } from './rpc-objects.js';
