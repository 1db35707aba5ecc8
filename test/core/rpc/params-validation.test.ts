/*
 * Pins down which parameters the device accepts for its remote methods and the exact text that
 * describes a rejection. Through `check`, a schema file name gets its validator from
 * `paramsValidator`, and on failure `firstFailure` turns the error list into one line of the form
 * 'params/path: reason'. The texts are compared whole, so a change in wording or in the path
 * breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure, paramsValidator } from '../../../src/core/rpc/index.js';

/**
 * Gives `true` for accepted params and otherwise the failure text, so one `toBe` covers both
 * outcomes. The errors sit on the validator function itself and not in its result, so they are
 * read right after the call.
 */
function check(file: string, params: unknown): string | true {
  const validate = paramsValidator(file);
  if (!validate) throw new Error(`no validator for ${file}`);
  return validate(params) ? true : firstFailure(validate.errors);
}

const future = '2027-06-01T12:00:00.000Z';
/**
 * A valid upload that cases spread and then change in one field, so that field alone can cause the
 * failure.
 */
const upload = { url: 'https://upload.example/put?sig=1', expiresAt: future };
const SHOT = 'rpc-device-screenshot-params.schema.json';
const IDENTIFY = 'rpc-device-identify-params.schema.json';
const STATUS = 'rpc-job-status-params.schema.json';
const EMPTY = 'rpc-empty-params.schema.json';

describe('paramsValidator', () => {
  it('knows the four params schemas and not those of device.update or device.record', () => {
    for (const f of [SHOT, IDENTIFY, STATUS, EMPTY]) expect(paramsValidator(f)).toBeTypeOf('function');
    expect(paramsValidator('rpc-device-record-params.schema.json')).toBeUndefined();
    expect(paramsValidator('rpc-device-update-params.schema.json')).toBeUndefined();
    expect(paramsValidator('common.schema.json')).toBeUndefined();
  });

  it('fills in no defaults', () => {
    // The upload has to be a copy: were the shared object passed, defaults written into it would
    // show up on both sides of the comparison below and go unnoticed.
    const params: Record<string, unknown> = { upload: { ...upload } };
    expect(check(SHOT, params)).toBe(true);
    expect(params).toEqual({ upload });
  });
});

describe('first-failure texts', () => {
  // Many rows sit one step past a limit. The long address is 18 characters plus 4079, so 4097
  // against 4096. The job ids with a bad letter keep the full 26 characters after 'job_', so the
  // letter and not the length breaks the pattern, which leaves out i, l, o and u.
  it.each([
    ['the empty params with a member', EMPTY, { a: 1 }, 'params/a: is not a known field'],
    ['null params', EMPTY, null, 'params: must be object'],
    ['an array as params', EMPTY, [], 'params: must be object'],
    ['a job id with an upper-case letter', STATUS, { jobId: 'job_0123456789ABCDEFGHJKMNPQRS' }, 'params/jobId: must match pattern "^job_[0-9a-hjkmnp-tv-z]{26}$"'],
    ['a job id with the letter i', STATUS, { jobId: 'job_0123456789abcdefghijkmnpqr' }, 'params/jobId: must match pattern "^job_[0-9a-hjkmnp-tv-z]{26}$"'],
    ['a job id with the letter u', STATUS, { jobId: `job_${'u'.repeat(26)}` }, 'params/jobId: must match pattern "^job_[0-9a-hjkmnp-tv-z]{26}$"'],
    ['no job id', STATUS, {}, 'params/jobId: is required'],
    ['a label of 65 characters', IDENTIFY, { label: 'x'.repeat(65) }, 'params/label: must NOT have more than 64 characters'],
    ['an empty label', IDENTIFY, { label: '' }, 'params/label: must NOT have fewer than 1 characters'],
    ['a duration of 0', IDENTIFY, { label: 'Lobby', durationS: 0 }, 'params/durationS: must be >= 1'],
    ['a duration of 61', IDENTIFY, { label: 'Lobby', durationS: 61 }, 'params/durationS: must be <= 60'],
    ['a duration of 2.5', IDENTIFY, { label: 'Lobby', durationS: 2.5 }, 'params/durationS: must be integer'],
    ['no upload', SHOT, {}, 'params/upload: is required'],
    ['an ftp address', SHOT, { upload: { ...upload, url: 'ftp://upload.example/x' } }, 'params/upload/url: must match pattern "^https?://"'],
    ['an address of 4097 characters', SHOT, { upload: { ...upload, url: `https://a.example/${'x'.repeat(4079)}` } }, 'params/upload/url: must NOT have more than 4096 characters'],
    ['no expiry', SHOT, { upload: { url: upload.url } }, 'params/upload/expiresAt: is required'],
    ['an expiry that is no time', SHOT, { upload: { ...upload, expiresAt: 'tomorrow' } }, 'params/upload/expiresAt: must match format "date-time"'],
    ['an expiry without offset', SHOT, { upload: { ...upload, expiresAt: '2027-06-01T12:00:00' } }, 'params/upload/expiresAt: must match format "date-time"'],
    ['9 headers', SHOT, { upload: { ...upload, headers: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`h${i}`, 'v'])) } }, 'params/upload/headers: must NOT have more than 8 properties'],
    ['a header name with an underscore', SHOT, { upload: { ...upload, headers: { x_amz: 'v' } } }, 'params/upload/headers: must match pattern "^[A-Za-z0-9-]{1,64}$"'],
    ['a header value of 1025 characters', SHOT, { upload: { ...upload, headers: { a: 'v'.repeat(1025) } } }, 'params/upload/headers/a: must NOT have more than 1024 characters'],
    ['a width of 63', SHOT, { upload, maxWidth: 63 }, 'params/maxWidth: must be >= 64'],
    ['a width of 3841', SHOT, { upload, maxWidth: 3841 }, 'params/maxWidth: must be <= 3840'],
    ['a format of gif', SHOT, { upload, format: 'gif' }, 'params/format: must be equal to one of the allowed values'],
    ['a member beside upload', SHOT, { upload, quality: 9 }, 'params/quality: is not a known field'],
    ['a member inside upload', SHOT, { upload: { ...upload, method: 'POST' } }, 'params/upload/method: is not a known field'],
  ])('%s', (_, file, params, text) => {
    expect(check(file, params)).toBe(text);
  });

  // The inner side of the limits: 60 s and the widths 64 and 3840. Plain http passes as well as
  // https, an offset such as +02:00 as well as Z, and markup in a label is just text.
  it.each([
    [EMPTY, {}],
    [STATUS, { jobId: 'job_0123456789abcdefghjkmnpqrs' }],
    [IDENTIFY, { label: 'Lobby <b>left</b>', durationS: 60 }],
    [SHOT, { upload: { ...upload, url: 'http://127.0.0.1:8080/x', headers: { 'x-amz-acl': 'private' } }, maxWidth: 64, format: 'png' }],
    [SHOT, { upload: { ...upload, expiresAt: '2027-06-01T12:00:00+02:00' }, maxWidth: 3840 }],
  ])('%s accepts %j', (file, params) => {
    expect(check(file, params)).toBe(true);
  });

  it('writes member names unescaped and paths as JSON pointers', () => {
    // A JSON pointer would write this name as 'a~1b~0c'; the text shows it as sent.
    expect(check(EMPTY, { 'a/b~c': 1 })).toBe('params/a/b~c: is not a known field');
    // A bad header name is reported at `headers`, without the name, while a bad header value names
    // its header in the path.
    expect(check(SHOT, { upload: { ...upload, headers: { 'a/b': 'x' } } })).toBe('params/upload/headers: must match pattern "^[A-Za-z0-9-]{1,64}$"');
    // With no error to describe there is still a text, so the result is a usable string even then.
    expect(firstFailure(undefined)).toBe('params: invalid');
    expect(firstFailure([])).toBe('params: invalid');
  });
});
