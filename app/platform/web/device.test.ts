// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createWebDevice, isDialable, osNameOf } from './device';
import { createFileTable } from './files';
import { fitWithin, shouldCompress } from './images';

describe('web device helpers', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 gives iOS, 0
  // gives Web. The user agent alone therefore cannot decide the name.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 0, 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'Web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'Web'],
  ])('names the system of %s (touch points %i) %s', (userAgent, touchPoints, name) => {
    expect(osNameOf(userAgent, touchPoints)).toBe(name);
  });

  // Spaces, dashes and a leading plus are accepted, while characters such as ";" or "?" reject the
  // whole text.
  it.each([
    ['400-800-1234', true],
    ['+86 138 0013 8000', true],
    ['13800138000', true],
    ['', false],
    ['123;javascript:alert(1)', false],
    ['10086?body=x', false],
  ])('dials %j: %s', (phone, dialable) => {
    expect(isDialable(phone)).toBe(dialable);
  });

  it('refuses to call a text that is not a phone number', async () => {
    // `describePlace` rejects if called, since a phone call has no need of it.
    const device = createWebDevice({ files: createFileTable(), describePlace: () => Promise.reject(new Error('unused')), timeoutMs: 60000 });
    await expect(device.makePhoneCall('tel:1;evil')).rejects.toMatchObject({ code: 'failed' });
  });

  // One factor scales both sides and small images are not enlarged. For 5000×10 it is 1280 / 5000
  // = 0.256, so the height 2.56 becomes 3.
  it.each([
    [4032, 3024, { width: 1280, height: 960 }],
    [3024, 4032, { width: 960, height: 1280 }],
    [800, 600, { width: 800, height: 600 }],
    [5000, 10, { width: 1280, height: 3 }],
  ])('fits %i×%i within 1280 px as %o', (width, height, fitted) => {
    expect(fitWithin(width, height, 1280)).toEqual(fitted);
  });

  // Compression applies only when "compressed" is the sole size type; offering "original" as well,
  // or giving no list, keeps the image as it is.
  it.each([
    [['compressed'] as const, true],
    [['original'] as const, false],
    [['original', 'compressed'] as const, false],
    [undefined, false],
  ])('compresses for size types %o: %s', (sizeType, compress) => {
    // The spread turns the readonly tuple into a mutable array.
    expect(shouldCompress(sizeType === undefined ? undefined : [...sizeType])).toBe(compress);
  });
});
