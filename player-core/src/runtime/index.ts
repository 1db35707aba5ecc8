// What the page's other components use of the runtime.
export { primitives, capturePrimitives } from './primitives.js';
export type { Primitives, Timers, PortFunctions, MessageEventAccess, WebCryptoCopy, ByteSource } from './primitives.js';
export type { DomAccess, StyleValue, RecordView } from './dom.js';
export { unbase64, hex, HEX, B64 } from './encodings.js';
export { caught, pageEnded, reportErrorsTo } from './errors.js';
export type { CaughtWhere, Reporter } from './errors.js';
export { MessageShellPort, ShellAnswerError, EARLY_PER_TYPE, EARLY_TYPES } from './shell-port.js';
export type { ShellPort, PageConfig, IdentifyAsk, ShellPortOptions } from './shell-port.js';
export { MessageHostBridge, HostError, HOST_TIMEOUT_MS } from './host-bridge.js';
export type { AudioChange, DisplayChange, HostListener } from './host-bridge.js';
export { portChannel, injectedChannel, ChannelError } from './port-channel.js';
export type { InjectedShell } from './port-channel.js';
export type { Channel } from './channel.js';
export { Seal, SealError } from './seal.js';
