export {
  RPC_METHOD_TABLE,
  RPC_SET,
  methods,
  requiredMethods,
  type AnswerKind,
  type DeviceClass,
  type RpcMethodEntry,
  type RpcMethodTable,
} from './method-table.js';
export { INVALID_REQUEST_ID, type JobError, type JobEvent, type JobState, type RpcAnswer, type RpcError } from './job-event.js';
