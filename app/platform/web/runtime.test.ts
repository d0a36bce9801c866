// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFileTable } from './files';
import { createWebRuntime, openableUrl } from './runtime';
import { sha256Bytes } from './sha256';

describe('web runtime', () => {
  // The scheme is tested after the address is resolved against the base, so '/downloads/app.wgt'
  // takes http from the page and passes. Refused addresses give null.
  it.each([
    ['https://example.com/app.apk', 'https://example.com/app.apk'],
    ['/downloads/app.wgt', 'http://localhost:8080/downloads/app.wgt'],
    ['tel:10086', 'tel:10086'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>x</script>', null],
    ['file:///etc/passwd', null],
  ])('opens %s as %s', (url, opened) => {
    expect(openableUrl(url, 'http://localhost:8080/')).toBe(opened);
  });

  it('reports its build from the settings and installs only a package that was downloaded', async () => {
    const files = createFileTable();
    const opened: string[] = [];
    let reloads = 0;
    // Both effects are replaced by recorders, so the test page is neither reloaded nor left.
    const runtime = createWebRuntime({ appVersion: '1.0.8', appBuild: '108', files, reload: () => void reloads++, open: (url) => void opened.push(url) });
    expect(await runtime.getAppInfo()).toEqual({ version: '1.0.8', versionCode: '108' });
    await expect(runtime.install('blob:missing')).rejects.toMatchObject({ code: 'failed' });
    // `install` only looks the path up in the file table and resolves when it is there; the reload
    // comes from `restart`.
    const downloaded = files.add(new Blob(['pkg']), 'app.wgt');
    await expect(runtime.install(downloaded.path)).resolves.toBeUndefined();
    runtime.restart();
    // A refused address is dropped without an exception, so only the store address may end up in
    // `opened`.
    runtime.openURL('javascript:alert(1)');
    runtime.openURL('https://example.com/store');
    expect({ reloads, opened }).toEqual({ reloads: 1, opened: ['https://example.com/store'] });
  });
});

describe('SHA-256 of local files', () => {
  // Padding adds at least 9 bytes, one marker and an 8-byte length. So 0 and 3 bytes fit one
  // 64-byte block, while 56 + 9 = 65 needs a second.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // 56 bytes: the length no longer fits in the first block
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('of %j by the fallback and by the runtime', async (text, digest) => {
    const bytes = new TextEncoder().encode(text);
    // Padding each byte to two digits matters: the sixth byte of the 'abc' digest is 1 and must
    // print as '01'.
    expect(Array.from(sha256Bytes(bytes), (b) => b.toString(16).padStart(2, '0')).join('')).toBe(digest);
    const files = createFileTable();
    const file = files.add(new Blob([bytes]), 'app.wgt');
    // The same digest must come out when the runtime reads the bytes back from the stored blob.
    expect(await createWebRuntime({ appVersion: '1', appBuild: '1', files }).sha256(file.path)).toBe(digest);
  });

  it('rejects for a path that names no local file', async () => {
    // The method is async, so its throw for an unknown path reaches the caller as a rejection.
    await expect(createWebRuntime({ appVersion: '1', appBuild: '1', files: createFileTable() }).sha256('blob:x')).rejects.toMatchObject({ code: 'failed' });
  });
});
