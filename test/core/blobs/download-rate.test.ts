import { describe, expect, it } from 'vitest';
import { DownloadRate, MIN_BYTES } from '../../../src/core/blobs/index.js';

function rated(): { rate: DownloadRate; at: (ms: number) => void } {
  let now = 0;
  return { rate: new DownloadRate(() => now), at: (ms) => (now = ms) };
}

describe('download rate', () => {
  it('gives kilobits per second of busy time', () => {
    const { rate, at } = rated();
    const download = rate.start();
    at(100);
    download.received(600_000);
    at(1100);
    download.received(400_000);
    download.ended();
    expect(rate.take()).toBe(8000);
    expect(rate.take()).toBeUndefined();
  });

  it('gives nothing below the minimum, and those bytes do not count toward the next take', () => {
    const { rate, at } = rated();
    const first = rate.start();
    first.received(MIN_BYTES - 1);
    at(1000);
    first.ended();
    expect(rate.take()).toBeUndefined();
    const second = rate.start();
    second.received(1);
    at(2000);
    second.ended();
    expect(rate.take()).toBeUndefined();
  });

  it('counts overlapping downloads once, from the first byte to the end of the last', () => {
    const { rate, at } = rated();
    const a = rate.start();
    const b = rate.start();
    at(0);
    a.received(1_000_000);
    at(500);
    b.received(1_000_000);
    at(1000);
    a.ended();
    at(2000);
    b.ended();
    expect(rate.take()).toBe(8000);
  });

  it('leaves out a download that ends before its first byte, and the gap between downloads', () => {
    const { rate, at } = rated();
    const nothing = rate.start();
    at(50);
    nothing.ended();
    const a = rate.start();
    at(100);
    a.received(1_000_000);
    at(600);
    a.ended();
    at(10_000);
    const b = rate.start();
    b.received(1_000_000);
    at(10_500);
    b.ended();
    b.ended();
    expect(rate.take()).toBe(16_000);
  });

  it('counts a take in the middle of a download up to now and goes on from there', () => {
    const { rate, at } = rated();
    const a = rate.start();
    a.received(1_000_000);
    at(1000);
    expect(rate.take()).toBe(8000);
    a.received(2_000_000);
    at(1500);
    a.ended();
    expect(rate.take()).toBe(32_000);
  });

  it('rounds halves up', () => {
    const { rate, at } = rated();
    const a = rate.start();
    a.received(1_000_000);
    // 8,000,000 bits over 3,200,000 ms is 2.5.
    at(3_200_000);
    a.ended();
    expect(rate.take()).toBe(3);
  });
});
