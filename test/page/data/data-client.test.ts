// The data client against a data service on loopback: kept and fresh answers, offline answers for a day past
// expiry, the service's reasons, the sweep of YouTube answers, images, and addresses that never leave the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AddressError,
  DataClient,
  MAX_ANSWER_BYTES,
  MAX_ANSWERS,
  MAX_IMAGES,
  type DataClientOptions,
} from '../../../player-core/src/data/index.js';
import { MapStorage } from '../storage/support.js';
import { answerText, startDataService, type DataService } from '../../support/data-service.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const TENANT = 'ten_0123456789abcdefghjkmnpqrs';
const TEMPLATE = `https://edge.test/t/${TENANT}/blobs/{hash}?d=dev_1&exp=1900000000&k=k1&sig=s1g-_`;
const CREDENTIALS = `t=${TENANT}&d=dev_1&exp=1900000000&k=k1&sig=s1g-_`;

let service: DataService;
/** Another host, where nothing may ever arrive. */
let elsewhere: DataService;
let now = Date.parse('2027-01-01T12:00:00Z');
let store: MapStorage;

beforeAll(async () => {
  service = await startDataService();
  elsewhere = await startDataService();
  elsewhere.reply('/x.png', { type: 'image/png', body: new Uint8Array([1]) });
});
afterAll(async () => {
  await service.stop();
  await elsewhere.stop();
});
beforeEach(() => {
  now = Date.parse('2027-01-01T12:00:00Z');
  store = new MapStorage();
  service.requests.length = 0;
  elsewhere.requests.length = 0;
});

function client(o: Partial<DataClientOptions> = {}): DataClient {
  return new DataClient({
    base: () => service.origin,
    token: () => DataClient.tokenFrom(TEMPLATE),
    store,
    now: () => now,
    ...o,
  });
}

const weather = (temperatureC: number, expiresIn = HOUR) =>
  service.reply('/v0/weather', { body: answerText(now, now + expiresIn, { facts: { temperatureC } }) });

describe('requests', () => {
  it('share one request for the same parameters in any order, at the address with the credentials', async () => {
    weather(21);
    const data = client();
    const [a, b] = await Promise.all([data.get('weather', { lat: 1, lon: 2 }), data.get('weather', { lon: 2, lat: 1 })]);
    expect(service.requests).toEqual([`/v0/weather?lat=1&lon=2&${CREDENTIALS}`]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ data: { facts: { temperatureC: 21 } }, offline: false, ageMs: 0 });
  });

  it.each([
    ['a request without parameters', (o: string) => o, 'feed', undefined, `/v0/feed?&${CREDENTIALS}`],
    ['a base ending in "/"', (o: string) => `${o}/`, 'feed', { q: 'a b&c' }, `/v0/feed?q=a%20b%26c&${CREDENTIALS}`],
    ['a base with a path', (o: string) => `${o}/api/`, 'so cial', { n: 1 }, `/api/v0/so%20cial?n=1&${CREDENTIALS}`],
  ])('%s', async (_, base, source, params, path) => {
    for (const p of ['/v0/feed', '/api/v0/so%20cial']) service.reply(p, { body: answerText(now, now + HOUR, {}) });
    await client({ base: () => base(service.origin) }).get(source, params);
    expect(service.requests).toEqual([path]);
  });

  it('go without credentials when the template gives none', async () => {
    weather(3);
    await client({ token: () => DataClient.tokenFrom('https://edge.test/blobs/{hash}?d=dev_1&sig=s') }).get('weather', { lat: 1 });
    expect(service.requests).toEqual(['/v0/weather?lat=1']);
  });
});

describe('kept answers', () => {
  it('are served fresh from memory and from the store without a request, and kept as the service sent them', async () => {
    weather(21);
    const first = client();
    await first.get('weather', { lat: 1, lon: 2 });
    expect(store.items.get('kelvaron:data:weather?lat=1&lon=2')).toBe(answerText(now, now + HOUR, { facts: { temperatureC: 21 } }));
    now += 30 * 60_000;
    expect(await first.get('weather', { lat: 1, lon: 2 })).toMatchObject({ offline: false, ageMs: 30 * 60_000 });
    // a fresh page over the same storage
    expect(await client().get('weather', { lat: 1, lon: 2 })).toMatchObject({ data: { facts: { temperatureC: 21 } }, offline: false });
    expect(service.requests).toHaveLength(1);
  });

  it('are asked again once expired, and the newer answer replaces the kept one', async () => {
    weather(21);
    const data = client();
    await data.get('weather', { lat: 1 });
    now += 2 * HOUR;
    weather(5);
    expect(await data.get('weather', { lat: 1 })).toMatchObject({ data: { facts: { temperatureC: 5 } }, offline: false });
    expect(data.kept('weather', { lat: 1 })).toMatchObject({ data: { facts: { temperatureC: 5 } }, offline: false });
    expect(service.requests).toHaveLength(2);
  });

  it('are served marked offline while the service is stopped, until a day past their expiry', async () => {
    weather(21);
    const data = client();
    const fetchedAt = now;
    await data.get('weather', { lat: 1 });
    await service.stop();
    try {
      now = fetchedAt + HOUR + 23 * HOUR;
      expect(await data.get('weather', { lat: 1 })).toMatchObject({ data: { facts: { temperatureC: 21 } }, offline: true, ageMs: 24 * HOUR });
      now = fetchedAt + HOUR + 25 * HOUR;
      await expect(data.get('weather', { lat: 1 })).rejects.toThrow(/fetch failed/);
      // still kept, however old
      expect(data.kept('weather', { lat: 1 })).toMatchObject({ offline: true });
    } finally {
      await service.start();
    }
  });

  it('never count as fresh or offline with an expiry that is not a time', async () => {
    store.setItem('kelvaron:data:weather?lat=1', JSON.stringify({ fetchedAt: 'soon', expiresAt: 'later', data: {} }));
    service.reply('/v0/weather', { status: 503, body: '{}' });
    const data = client();
    await expect(data.get('weather', { lat: 1 })).rejects.toThrow('the data service answered 503');
    expect(service.requests).toHaveLength(1);
    expect(data.kept('weather', { lat: 1 })).toMatchObject({ offline: false, ageMs: 0 });
  });

  it('outlive a store that refuses writes, in memory', async () => {
    weather(21);
    store.refuseWrites = true;
    const data = client();
    await data.get('weather', { lat: 1 });
    expect(await data.get('weather', { lat: 1 })).toMatchObject({ offline: false });
    expect(service.requests).toHaveLength(1);
  });

  it('are at most a bounded number: the ones fetched longest ago go first', async () => {
    service.reply('/v0/many', (url) => ({ body: answerText(now + Number(url.searchParams.get('n')), now + DAY, {}) }));
    const data = client();
    for (let n = 0; n <= MAX_ANSWERS; n++) await data.get('many', { n });
    const keys = [...store.items.keys()];
    expect(keys).toHaveLength(MAX_ANSWERS);
    expect(keys).not.toContain('kelvaron:data:many?n=0');
    expect(data.kept('many', { n: 0 })).toBeUndefined();
    expect(data.kept('many', { n: MAX_ANSWERS })).toBeDefined();
  });
});

describe('failures', () => {
  it.each([
    ['a reason in the body', { status: 503, body: '{"error":"the feed is busy"}' }, 'the feed is busy'],
    ['an empty reason', { status: 500, body: '{"error":""}' }, 'the data service answered 500'],
    ['a body that is not JSON', { status: 502, body: '<html>' }, 'the data service answered 502'],
    ['a success that is not JSON', { body: 'not json' }, "the data service's answer is not a JSON record"],
    ['a success that is not a record', { body: '[1,2]' }, "the data service's answer is not a JSON record"],
    ['an answer past the size limit', { body: `{"data":"${'x'.repeat(MAX_ANSWER_BYTES)}"}` }, /larger than/],
  ])('%s fails that source alone and keeps nothing', async (_, reply, error) => {
    service.reply('/v0/feed', reply);
    weather(4);
    const data = client();
    await expect(data.get('feed', { a: 1 })).rejects.toThrow(error);
    expect(store.items.size).toBe(0);
    await expect(data.get('weather', { lat: 1 })).resolves.toMatchObject({ offline: false });
  });

  it('fails "no data service" without a base, unless a kept answer is within its grace', async () => {
    const data = client({ base: () => undefined });
    await expect(data.get('weather', { lat: 1 })).rejects.toThrow('no data service');
    await expect(data.imageBlob('/i.png')).rejects.toThrow('no data service');
    store.setItem('kelvaron:data:weather?lat=1', answerText(now - 2 * HOUR, now - HOUR, { facts: {} }));
    expect(await data.get('weather', { lat: 1 })).toMatchObject({ offline: true, ageMs: 2 * HOUR });
    expect(service.requests).toEqual([]);
  });
});

describe('the sweep', () => {
  it('drops YouTube answers fetched a week ago at once, and keeps other answers of that age', () => {
    const old = answerText(now - 8 * DAY, now - 7 * DAY, {});
    store.setItem('kelvaron:data:social?network=youtube&q=a', old);
    store.setItem('kelvaron:data:social?a=1&network=youtube', answerText(now - DAY, now + DAY, {}));
    store.setItem('kelvaron:data:social?network=youtubex', old);
    store.setItem('kelvaron:data:weather?lat=1', old);
    const data = client();
    expect([...store.items.keys()].sort()).toEqual([
      'kelvaron:data:social?a=1&network=youtube',
      'kelvaron:data:social?network=youtubex',
      'kelvaron:data:weather?lat=1',
    ]);
    expect(data.kept('social', { network: 'youtube', q: 'a' })).toBeUndefined();
    expect(data.kept('weather', { lat: 1 })).toMatchObject({ offline: true });
    now += 6 * DAY;
    data.sweep();
    expect(store.items.has('kelvaron:data:social?a=1&network=youtube')).toBe(false);
  });
});

describe('images', () => {
  it('come with the credentials, once per path, as the image and as an in-memory URL', async () => {
    service.reply('/img/a.png', { type: 'image/png', body: new Uint8Array([137, 80, 78, 71]) });
    const made: Blob[] = [];
    const data = client({ blobUrls: { make: (parts, type) => (made.push(new Blob(parts, { type })), `blob:${made.length}`), revoke: () => undefined } });
    const [url, again] = await Promise.all([data.image('/img/a.png'), data.image('/img/a.png')]);
    expect(url).toBe('blob:1');
    expect(again).toBe('blob:1');
    expect(made[0]!.type).toBe('image/png');
    expect(new Uint8Array(await made[0]!.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(service.requests).toEqual([`/img/a.png?${CREDENTIALS}`]);
    await expect(data.imageBlob('/img/missing.png')).rejects.toThrow('the image answered 404');
    // forgotten, so asked again
    await expect(data.imageBlob('/img/missing.png')).rejects.toThrow('the image answered 404');
    expect(service.requests).toHaveLength(3);
  });

  it(`stay valid past ${MAX_IMAGES} while a mounted app holds them, and only those no app holds are revoked`, async () => {
    for (let i = 0; i < MAX_IMAGES + 72; i++) service.reply(`/feed/${i}.png`, { type: 'image/png', body: new Uint8Array([i % 256]) });
    let made = 0;
    const revoked: string[] = [];
    const data = client({ blobUrls: { make: () => `blob:${++made}`, revoke: (url) => void revoked.push(url) } });
    const settle = async (): Promise<void> => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // A feed app that shows more than the most kept.
    const feed = data.imageHolder();
    const other = data.imageHolder();
    const shown: string[] = [];
    for (let i = 0; i < MAX_IMAGES + 72; i++) shown.push(await feed.image(`/feed/${i}.png`));
    // The same picture in a second app: it stays while either holds it.
    await other.image('/feed/0.png');
    await settle();
    expect(revoked.filter((url) => shown.includes(url))).toEqual([]);
    expect(await feed.image('/feed/0.png')).toBe(shown[0]);
    feed.release();
    await settle();
    // Down to the most kept, oldest first, sparing the one the other app still shows.
    expect(revoked).toHaveLength(72);
    expect(revoked).not.toContain(shown[0]);
    expect(revoked).toEqual(expect.arrayContaining(shown.slice(1, 73)));
    expect(await data.image('/feed/0.png')).toBe(shown[0]);
    other.release();
  });

  it.each([
    ['a query and a fragment', '/img/b.png?x=1#y', `/img/b.png?x=1&${CREDENTIALS}`],
    ['a fragment alone', '/img/b.png#y?z', `/img/b.png?${CREDENTIALS}`],
    ['an empty fragment', '/img/b.png#', `/img/b.png?${CREDENTIALS}`],
  ])('with %s carry the credentials in the query', async (_, path, asked) => {
    service.reply('/img/b.png', { type: 'image/png', body: new Uint8Array([1]) });
    await client().imageBlob(path);
    expect(service.requests).toEqual([asked]);
  });

  it.each([
    ['an absolute address elsewhere', (o: string) => `${o}/x.png`],
    ['an address without a scheme', (o: string) => `//${new URL(o).host}/x.png`],
    ['a user name before another host', (o: string) => `@${new URL(o).host}/x.png`],
    ['a port of its own', (o: string) => `:${new URL(o).port}/x.png`],
    ['a host name that goes on', () => '.localhost/x.png'],
    ['a path that climbs', () => '/api/../x.png'],
    ['a path that climbs encoded', () => '/api/%2e%2E/x.png'],
    ['a half-encoded climb', () => '/api/.%2e/x.png'],
    ['an encoded separator', () => '/api/..%2fx.png'],
    ['a backslash', () => '/api/..\\x.png'],
    ['an encoded backslash', () => '/api/..%5Cx.png'],
    ['a tab in the path', () => '/api/.\t./x.png'],
  ])('%s makes no request anywhere', async (_, path) => {
    service.reply('/x.png', { type: 'image/png', body: new Uint8Array([1]) });
    const data = client({ base: () => `${service.origin}/api` });
    await expect(data.imageBlob(path(elsewhere.origin))).rejects.toBeInstanceOf(AddressError);
    expect(service.requests).toEqual([]);
    expect(elsewhere.requests).toEqual([]);
  });

  it('stay under the base path, and a source that climbs makes no request', async () => {
    service.reply('/v0', { body: answerText(now, now + HOUR, {}) });
    const data = client({ base: () => `${service.origin}/api` });
    await expect(data.get('..', { a: 1 })).rejects.toBeInstanceOf(AddressError);
    await expect(data.get('.')).rejects.toBeInstanceOf(AddressError);
    expect(service.requests).toEqual([]);
  });
});

describe('tokenFrom', () => {
  it.each<[string | undefined, string | undefined]>([
    [TEMPLATE, CREDENTIALS],
    [`https://edge.test/a/t/${TENANT}/{hash}?sig=s&d=d1`, `t=${TENANT}&d=d1&exp=&k=&sig=s`],
    [`https://edge.test/t/${TENANT}/{hash}?d=d%2B1&sig=a%2Bb%3D`, `t=${TENANT}&d=d%2B1&exp=&k=&sig=a%2Bb%3D`],
    [`https://edge.test/x/${TENANT}/{hash}?d=d1&sig=s`, undefined],
    [`https://edge.test/t/ten_1/{hash}?d=d1&sig=s`, undefined],
    [`https://edge.test/t/${TENANT.toUpperCase()}/{hash}?d=d1&sig=s`, undefined],
    [`https://edge.test/t/${TENANT}?d=d1&sig=s`, undefined],
    [`https://edge.test/t/${TENANT}/{hash}?sig=s`, undefined],
    [`https://edge.test/t/${TENANT}/{hash}?d=&sig=s`, undefined],
    [`https://edge.test/t/${TENANT}/{hash}?d=d1`, undefined],
    [`/t/${TENANT}/{hash}?d=d1&sig=s`, undefined],
    [undefined, undefined],
  ])('%s', (template, token) => {
    expect(DataClient.tokenFrom(template)).toBe(token);
  });
});
