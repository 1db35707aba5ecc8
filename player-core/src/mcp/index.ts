export { McpEndpoint, PROTOCOL_VERSIONS, PRINCIPAL, NO_PRINCIPAL, MAX_ARGUMENTS_CHARS, type JsonRpcReply, type McpHost, type McpInfo } from './mcp-endpoint.js';
export { firstProblem } from './first-problem.js';
export { summary } from './summary.js';
export type { CommandCaller, CommandResult, McpController } from './controller-shape.js';
