// What the rest of the shell uses of the page link.

export { PageChannel } from './page-channel.js';
export type { PageChannelOptions, PagePost } from './page-channel.js';
export type { DeviceForPage, PageId, PageRequestHandlers } from './request-handlers.js';
export { readPageMessage, MAX_MESSAGE_BYTES } from './page-message.js';
export type { PageMessageReading } from './page-message.js';
export { AnswerWaiters, FRAME_ANSWER_MS, IDENTIFY_ANSWER_MS, SYNC_ANSWER_MS } from './answer-waiters.js';
export type { Answer } from './answer-waiters.js';
export { PageSupervisor, STUCK_MS, WATCH_MS } from './page-supervisor.js';
export type { PageSupervisorOptions, SupervisionHooks, Watched } from './page-supervisor.js';
export type { PageHostPort } from './page-host-port.js';
export { PageRestarts } from './page-restarts.js';
export { PAGE_KEY_FILE, PageKey, isPageKey } from './page-key.js';
export { PAGE_RECORDS_FILE, PageRecords } from './page-records.js';
export type { PageRecordsOptions } from './page-records.js';
export type { PageKeyOptions } from './page-key.js';
export { PLAIN_KEY_STORE } from './key-store.js';
export type { KeyStore } from './key-store.js';
export type { LinkLog } from './log.js';
export { STDERR_LOG } from './log.js';
export { PageReachList, originOf } from './page-reach.js';
export type { ReachedState } from './page-reach.js';
