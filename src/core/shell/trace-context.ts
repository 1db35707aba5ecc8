// The control relay answers with a child of the caller's trace, as the RPC responder does.
export { childOf, formatTraceparent, parseTraceparent, type TraceContext } from '../rpc/trace-context.js';
