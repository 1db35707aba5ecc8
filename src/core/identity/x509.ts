// The certificate library needs its metadata shim loaded before it, and Node's web
// cryptography as its provider; every use in the shell goes through this module.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

type LibraryCrypto = ReturnType<typeof x509.cryptoProvider.get>;
x509.cryptoProvider.set(webcrypto as unknown as LibraryCrypto);

export { x509 };
