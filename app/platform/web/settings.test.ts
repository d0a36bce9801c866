/*
 * Checks how backend addresses and the build number follow from the settings. The first table
 * pairs settings and a page location with the expected addresses; the second pairs a version, with
 * or without its own build number, with the resulting string.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberOf, endpointsOf } from './settings';

const base = { version: '1.0.8' };

describe('backend addresses of the web platform', () => {
  // An empty domain falls back to the page, https gives wss and http gives ws. A separate service
  // address leaves the socket on the domain.
  it.each([
    ['the page\'s own origin over https', { domain: '' }, { protocol: 'https:', host: 'app.example.com' }, 'wss://app.example.com', '/service'],
    ['the page\'s own origin over http', { domain: '' }, { protocol: 'http:', host: '127.0.0.1:8080' }, 'ws://127.0.0.1:8080', '/service'],
    ['a backend elsewhere', { domain: 'https://api.example.com/' }, { protocol: 'http:', host: 'x' }, 'wss://api.example.com', 'https://api.example.com/service'],
    ['a service endpoint of its own', { domain: 'http://h:1', serviceUrl: 'http://fn/service' }, { protocol: 'http:', host: 'x' }, 'ws://h:1', 'http://fn/service'],
  ])('for %s', (_label, settings, page, socket, service) => {
    const endpoints = endpointsOf({ ...base, ...settings }, page);
    expect(endpoints.pushSocket).toBe(socket);
    expect(endpoints.service).toBe(service);
    expect(endpoints.cloudUpload.endsWith('/cloud/upload')).toBe(true);
  });
});

describe('build number', () => {
  // The dots go but zeros stay, so '22.12.06' gives '221206'. An explicit `appBuild` wins over the
  // version.
  it.each([
    [{ version: '1.0.8' }, '108'],
    [{ version: '22.12.06' }, '221206'],
    [{ version: '1.0.8', appBuild: '2001' }, '2001'],
  ])('of %o is %s', (settings, build) => {
    expect(buildNumberOf(settings)).toBe(build);
  });
});
