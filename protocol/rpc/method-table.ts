import table from './rpc-methods.json' with { type: 'json' };

/** The device classes a method may be answered by. */
export type DeviceClass = 'display' | 'epaper' | 'beacon' | 'virtual';

/** How a method answers: with its result, or with a job id that `JobEvent`s follow. */
export type AnswerKind = 'immediate' | 'job';

/** One entry of the shared method table. */
export interface RpcMethodEntry {
  /** As the request subject ends ("device.screenshot"). */
  readonly name: string;
  /** The set in which the method came. */
  readonly since: number;
  /** True when every device of the named classes must answer it. */
  readonly required: boolean;
  readonly classes: readonly DeviceClass[];
  readonly answers: AnswerKind;
  /** File name of the params schema. */
  readonly params: string;
  /** File name of the result schema (not part of the shell). */
  readonly result: string;
  /** What the method does, for people. */
  readonly purpose: string;
}

export interface RpcMethodTable {
  readonly v: 0;
  readonly set: number;
  readonly methods: readonly RpcMethodEntry[];
}

/** The table as shipped; the JSON file is the contract both sides share. */
export const RPC_METHOD_TABLE = table as RpcMethodTable;

/** The number of this set of methods, sent as `rpcSet` in the device's description. */
export const RPC_SET: number = RPC_METHOD_TABLE.set;

/** The table's entries by name. */
export const methods: ReadonlyMap<string, RpcMethodEntry> = new Map(RPC_METHOD_TABLE.methods.map((m) => [m.name, m]));

/** Names of the required methods that list `deviceClass`, in the table's order. */
export function requiredMethods(deviceClass: DeviceClass): string[] {
  return RPC_METHOD_TABLE.methods.filter((m) => m.required && m.classes.includes(deviceClass)).map((m) => m.name);
}
