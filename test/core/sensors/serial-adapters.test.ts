import { describe, expect, it } from 'vitest';
import { adapterVendor, allowedSerialDevice, deviceAccess, linuxAccessProblem } from '../../../src/core/sensors/index.js';

const errno = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

describe('adapterVendor', () => {
  it.each([
    [1027, 1027],
    ['1027', 1027],
    ['0403', 1027],
    ['0x0403', 1027],
    ['0X10C4', 4292],
    ['1a86', 6790],
    [0x067b, 1659],
    [1234, undefined],
    ['', undefined],
    [undefined, undefined],
    ['zz', undefined],
  ])('%j gives %j', (id, expected) => {
    expect(adapterVendor(id)).toBe(expected);
  });
});

describe('allowedSerialDevice', () => {
  it('grants a known adapter, or a port the configuration names', () => {
    expect(allowedSerialDevice({ vendorId: '0403' })).toBe(true);
    expect(allowedSerialDevice({ vendorId: 9999, portName: 'ttyACM0' })).toBe(false);
    expect(allowedSerialDevice({ vendorId: 9999, portName: 'ttyACM0' }, ['ttyACM0'])).toBe(true);
  });
});

describe('deviceAccess', () => {
  it.each([
    ['EACCES', 'denied'],
    ['EPERM', 'denied'],
    ['ENOENT', 'missing'],
  ])('%s is %s', (code, expected) => {
    expect(deviceAccess('/dev/ttyUSB0', errno(code))).toBe(expected);
  });

  it('is ok when the node may be read and written', () => {
    expect(deviceAccess('/dev/null')).toBe('ok');
  });
});

describe('linuxAccessProblem', () => {
  const devices = [{ vendorId: '1a86' }, { vendorId: '0403', productId: '6001', portName: 'ttyUSB1' }, { portName: '/dev/ttyS9' }];

  it('names the first matching node the system refuses', () => {
    const tested: string[] = [];
    const problem = linuxAccessProblem(devices, { vendorId: 1027, productId: 0x6001 }, (path) => {
      tested.push(path);
      return 'denied';
    });
    expect(tested).toEqual(['/dev/ttyUSB1']);
    expect(problem).toBe("No permission to open /dev/ttyUSB1: the player's user needs the dialout group, or a udev rule for the adapter.");
  });

  it('gives nothing when no node is refused or none matches', () => {
    expect(linuxAccessProblem(devices, {}, () => 'missing')).toBeUndefined();
    expect(linuxAccessProblem(devices, { vendorId: 4292 }, () => 'denied')).toBeUndefined();
  });

  it('takes a node path as it is and a bare name under /dev', () => {
    const tested: string[] = [];
    linuxAccessProblem(devices, {}, (path) => (tested.push(path), 'ok'));
    expect(tested).toEqual(['/dev/ttyUSB1', '/dev/ttyS9']);
  });
});
