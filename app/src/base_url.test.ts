import { checkApiBaseUrl, DEFAULT_API_BASE_URL, resolveApiBaseUrl } from './base_url';

test('an unset setting gives the local service', () => {
  expect(checkApiBaseUrl(undefined)).toBe(DEFAULT_API_BASE_URL);
  expect(DEFAULT_API_BASE_URL).toBe('http://127.0.0.1:8080/api');
});

test.each([
  'https://bus.example.com/api',
  'https://bus.example.com:8443/api',
  'HTTPS://Bus.Example.com/api',
  'https://10.1.2.3/api',
  'http://127.0.0.1:8080/api',
  'http://localhost:3000/api',
  'http://[::1]:8080/api',
  'http://10.0.2.2:8080/api',
])('accepts %s unchanged', (url) => {
  expect(checkApiBaseUrl(url)).toBe(url);
});

test.each([
  ['', 'is not an absolute URL'],
  ['bus.example.com/api', 'is not an absolute URL'],
  ['/api', 'is not an absolute URL'],
  ['https://bus.example.com/api/', 'does not have the path /api'],
  ['https://bus.example.com', 'does not have the path /api'],
  ['https://bus.example.com/v1/api', 'does not have the path /api'],
  ['https://bus.example.com/API', 'does not have the path /api'],
  ['https://bus.example.com/api?x=1', 'has a query or fragment'],
  ['https://bus.example.com/api#top', 'has a query or fragment'],
  ['https://user:secret@bus.example.com/api', 'contains user info'],
  ['https://bus.example.com:0/api', 'has an invalid port'],
  ['https://bus.example.com:70000/api', 'has an invalid port'],
  ['https://bus.example.com:/api', 'has an invalid port'],
  ['https:///api', 'has no valid host'],
  ['https://bus_example.com/api', 'has no valid host'],
  ['http://bus.example.com/api', 'uses plain http'],
  ['http://192.168.1.5:8080/api', 'uses plain http'],
  ['http://127.0.0.2/api', 'uses plain http'],
  ['ftp://bus.example.com/api', 'uses the scheme ftp'],
])('refuses %j: %s', (url, reason) => {
  expect(() => checkApiBaseUrl(url)).toThrow(reason);
  expect(() => checkApiBaseUrl(url)).toThrow(/^EXPO_PUBLIC_API_BASE_URL must be/);
});

describe('a build without the setting', () => {
  test.each([
    ['http://localhost:8080', 'http://localhost:8080/api'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/api'],
    ['https://buses.example.org', 'https://buses.example.org/api'],
  ])('on a page from %s talks to %s', (origin, url) => {
    expect(resolveApiBaseUrl(undefined, origin)).toBe(url);
  });

  test('on a phone uses the local default', () => {
    expect(resolveApiBaseUrl(undefined, null)).toBe(DEFAULT_API_BASE_URL);
  });

  test('a given setting wins over the page, and is still checked', () => {
    expect(resolveApiBaseUrl('https://bus.example.com/api', 'http://localhost:8080')).toBe('https://bus.example.com/api');
    expect(() => resolveApiBaseUrl('http://bus.example.com/api', 'http://bus.example.com')).toThrow('uses plain http');
  });
});
