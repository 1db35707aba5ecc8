export { NODE_MARK_FILES, ROTATION_MARK, Rotation, RotationRefused, rotationOf } from './rotation.js';
export type { KeptOptions, MarkFiles, TurnOutcome } from './rotation.js';
export { turnAfterKeep, turnFor } from './turn-after-keep.js';
export type { TurnDeps } from './turn-after-keep.js';
