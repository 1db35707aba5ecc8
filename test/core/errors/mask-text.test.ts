import { describe, expect, it } from 'vitest';
import { isKeptAddress, isMaskedV4, isMaskedV6, maskText, v6Hextets } from '../../../src/core/errors/index.js';

describe('maskText', () => {
  it.each([
    // URLs
    [
      'a URL with user, path, query and fragment on a foreign host',
      'see https://alice:s3cret@shop.example.com:8443/orders/17?card=4111#pay now',
      'see https://[user]@shop.example.com:8443/[path]?[query]#[fragment] now',
    ],
    ['the scheme kept as written', 'HTTPS://Example.com/a', 'HTTPS://Example.com/[path]'],
    ['a web socket URL', 'wss://broker.example.net/socket', 'wss://broker.example.net/[path]'],
    ['our own domain keeps its path', 'https://kelvaron.com/app/main.js?v=2#l3', 'https://kelvaron.com/app/main.js?[query]#[fragment]'],
    ['a subdomain of ours keeps its path', 'https://cdn.eu.kelvaron.io/player/core.js', 'https://cdn.eu.kelvaron.io/player/core.js'],
    ['a look-alike domain does not', 'https://evilkelvaron.com/a/b', 'https://evilkelvaron.com/[path]'],
    ['localhost keeps its path', 'http://localhost:8080/api/state?x=1', 'http://localhost:8080/api/state?[query]'],
    ['the Android asset host keeps its path', 'https://appassets.androidplatform.net/assets/index.html', 'https://appassets.androidplatform.net/assets/index.html'],
    ['a private IPv4 host keeps its path', 'http://192.168.1.40/api/v1', 'http://192.168.1.40/api/v1'],
    ['a public IPv4 host loses path and address', 'http://203.0.113.9/api/v1', 'http://[ip]/[path]'],
    ['a link-local IPv6 host keeps its path', 'http://[fe80::1]:9000/status', 'http://[fe80::1]:9000/status'],
    ['a public IPv6 host is masked inside its brackets', 'http://[2001:db8::7]:80/x', 'http://[[ip]]:80/[path]'],
    ['no path', 'https://example.com', 'https://example.com'],
    ['a lone slash', 'https://example.com/ failed', 'https://example.com/ failed'],
    ['a lone question mark and hash', 'https://example.com/?#', 'https://example.com/?#'],
    ['a URL ends at a quote', `fetch("https://example.com/a/b") failed`, `fetch("https://example.com/[path]") failed`],
    ['a scheme inside a word is no URL start', 'xhttps://example.com/a', 'xhttps://example.com/a'],
    ['a token in a query goes whole', 'https://example.com/cb?access_token=eyJa.eyJb.c', 'https://example.com/[path]?[query]'],
    // JSON Web Tokens
    ['a JWT', 'jwt=eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJkZXYifQ.c2lnbmF0dXJl end', 'jwt=[token] end'],
    ['a JWT with an empty signature', 'eyJhbGc.eyJzdWI. next', '[token] next'],
    ['eyJ glued to a word is not a token start', 'xeyJa.eyJb.c', 'xeyJa.eyJb.c'],
    // bearer tokens
    ['a bearer credential', 'Authorization: Bearer abc.def_~+/=-123', 'Authorization: Bearer [token]'],
    ['bearer in any case, word as written', 'BEARER xyz and bearer\tq1', 'BEARER [token] and bearer [token]'],
    ['bearer glued to a letter stays', 'nobearer xyz', 'nobearer xyz'],
    // e-mail
    ['an e-mail address', 'mail bob.smith+tag@mail.example.co.uk failed', 'mail [email] failed'],
    ['a package and its version', 'lodash@4.17.21 and @scope/pkg@1.2.3', 'lodash@4.17.21 and @scope/pkg@1.2.3'],
    ['a one-letter top label stays', 'x@host.a', 'x@host.a'],
    // IPv4
    ['a public IPv4 address', 'connect to 8.8.8.8 failed', 'connect to [ip] failed'],
    ['private IPv4 ranges stay', '10.1.2.3 100.64.0.9 127.0.0.1 169.254.3.4 172.16.0.1 192.168.0.2 0.0.0.0 224.0.0.251', '10.1.2.3 100.64.0.9 127.0.0.1 169.254.3.4 172.16.0.1 192.168.0.2 0.0.0.0 224.0.0.251'],
    ['just outside the private ranges', '100.128.0.1 172.32.0.1 11.0.0.1', '[ip] [ip] [ip]'],
    ['a product token with a four-part version', 'Chrome/120.0.6099.71 Safari', 'Chrome/120.0.6099.71 Safari'],
    ['a version word', 'Version 10.2.3.4, version=8.8.8.8, Version:9.9.9.9', 'Version 10.2.3.4, version=8.8.8.8, Version:9.9.9.9'],
    ['not an address beyond 255', 'code 300.1.1.1', 'code 300.1.1.1'],
    ['a longer dotted run is no address', '1.2.3.4.5 and 8.8.8.8a', '1.2.3.4.5 and 8.8.8.8a'],
    ['a time and a version stay', 'at 10:30:15 in 1.2.3', 'at 10:30:15 in 1.2.3'],
    // IPv6
    ['a documentation IPv6 address', 'from 2001:db8:85a3::8a2e:370:7334 on', 'from [ip] on'],
    ['a full public IPv6 address', '2606:4700:4700:0:0:0:0:1111', '[ip]'],
    ['private IPv6 addresses stay', 'fe80::1%eth0 ::1 :: fd00::5 ff02::1', 'fe80::1%eth0 ::1 :: fd00::5 ff02::1'],
    ['an IPv4-mapped private address stays', '::ffff:192.168.0.1', '::ffff:192.168.0.1'],
    ['an IPv4-mapped public address', '::ffff:8.8.8.8', '[ip]'],
    ['IPv6 with a trailing quad', '64:ff9b::203.0.113.5', '[ip]'],
    // MAC
    ['a MAC address with colons', 'wlan aa:bb:cc:dd:ee:ff up', 'wlan [mac] up'],
    ['a MAC address with dashes', '00-1A-2B-3C-4D-5E', '[mac]'],
    ['mixed separators stay', 'aa:bb-cc:dd:ee:ff', 'aa:bb-cc:dd:ee:ff'],
    // home folders
    ['a Linux home folder', 'open /home/jdoe/app/log.txt', 'open [home]/app/log.txt'],
    ['a macOS home folder with a blank in the name', '"/Users/Jane Doe/Library/x"', '"[home]/Library/x"'],
    ['a Windows home folder', 'C:\\Users\\jdoe\\AppData\\Local\\x.log', '[home]\\AppData\\Local\\x.log'],
    ['a Windows home folder with slashes', 'D:/users/jdoe/x', '[home]/x'],
    ['home after a letter stays', '/var/home/x', '/var/home/x'],
    ['a file URL with a home folder', 'file:///home/al/x.js', 'file://[home]/x.js'],
    // nothing to mask
    ['plain text', 'TypeError: cannot read properties of undefined', 'TypeError: cannot read properties of undefined'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(maskText(input)).toBe(expected);
  });

  it('is stable when applied again', () => {
    const once = maskText('Bearer abc https://a.example/x?y 8.8.8.8 a@b.example /home/u/x 2001:db8::1 aa:bb:cc:dd:ee:ff');
    expect(maskText(once)).toBe(once);
  });
});

describe('address rules', () => {
  it.each([
    ['8.8.8.8', true],
    ['192.168.001.001', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['100.63.255.255', true],
    ['100.127.0.1', false],
  ])('isMaskedV4(%s) is %s', (text, masked) => {
    expect(isMaskedV4(text)).toBe(masked);
  });

  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['fe80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x0102, 0x0304]],
    ['1::2::3', undefined],
    ['1:2:3:4:5:6:7', undefined],
    ['1:2:3:4:5:6:7::8', undefined],
    ['::ffff:1.2.3.400', undefined],
    ['12345::', undefined],
  ])('v6Hextets(%s)', (text, groups) => {
    expect(v6Hextets(text)).toEqual(groups);
  });

  it.each([
    ['2001:db8::1', true],
    ['fec0::1', false],
    ['fc00::1', false],
    ['::ffff:10.0.0.1', false],
    ['not an address', false],
  ])('isMaskedV6(%s) is %s', (text, masked) => {
    expect(isMaskedV6(text)).toBe(masked);
  });

  it.each([
    ['10.0.0.1', true],
    ['8.8.8.8', false],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['example.com', false],
    ['999.1.1.1', false],
  ])('isKeptAddress(%s) is %s', (host, kept) => {
    expect(isKeptAddress(host)).toBe(kept);
  });
});
