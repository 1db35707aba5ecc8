import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import formatsModule from 'ajv-formats';
import common from '../../../protocol/schemas/common.schema.json' with { type: 'json' };
import deviceIdentify from '../../../protocol/schemas/rpc-device-identify-params.schema.json' with { type: 'json' };
import deviceScreenshot from '../../../protocol/schemas/rpc-device-screenshot-params.schema.json' with { type: 'json' };
import empty from '../../../protocol/schemas/rpc-empty-params.schema.json' with { type: 'json' };
import jobStatus from '../../../protocol/schemas/rpc-job-status-params.schema.json' with { type: 'json' };

/** Where the protocol's schemas are named: every `$id` is this and the file name. */
export const SCHEMA_BASE = 'https://schemas.kelvaron.com/protocol/v0/';

type FormatsPlugin = (ajv: Ajv2020) => Ajv2020;
// ajv-formats is CommonJS: under Node its default import is the plugin itself.
const addFormats = ((formatsModule as unknown as { default?: FormatsPlugin }).default ??
  (formatsModule as unknown as FormatsPlugin));

/** The params schemas the shell carries; the others of the table (device.update, device.record) are not registered. */
const PARAMS_SCHEMAS: readonly { $id: string }[] = [empty, jobStatus, deviceScreenshot, deviceIdentify];

export type ParamsValidator = ValidateFunction<unknown>;

function compileAll(): Map<string, ParamsValidator> {
  // No defaults are filled in (the methods apply them) and the first failure ends the check.
  const ajv = new Ajv2020({ allErrors: false, useDefaults: false, strict: true });
  addFormats(ajv);
  ajv.addSchema(common);
  const out = new Map<string, ParamsValidator>();
  for (const schema of PARAMS_SCHEMAS) {
    const name = schema.$id.slice(SCHEMA_BASE.length);
    out.set(name, ajv.compile(schema));
  }
  return out;
}

// Made once as the shell loads, so a broken schema shows at start and not at the first request.
const compiled = compileAll();

/** The compiled validator of a params schema file, or undefined when no such schema is registered. */
export function paramsValidator(fileName: string): ParamsValidator | undefined {
  return compiled.get(fileName);
}

/** The text of the first failure of a params check. */
export function firstFailure(errors: readonly ErrorObject[] | null | undefined): string {
  const first = errors?.[0];
  if (!first) return 'params: invalid';
  const path = first.instancePath;
  switch (first.keyword) {
    case 'additionalProperties':
      return `params${path}/${String((first.params as { additionalProperty: unknown }).additionalProperty)}: is not a known field`;
    case 'required':
      return `params${path}/${String((first.params as { missingProperty: unknown }).missingProperty)}: is required`;
    default:
      return `params${path}: ${first.message ?? 'invalid'}`;
  }
}
