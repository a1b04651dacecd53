/*
 * Checks the rule that turns the build setting and the page's origin into the service host, and
 * the three addresses built from that host. Both halves are tables: accepted rows list the
 * expected addresses, refused rows a pattern for the error message. Every row becomes a test of
 * its own, so one failing input does not hide the others.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ServiceHostError,
  manifestUrl,
  realtimeUrl,
  resolveServiceHost,
  restBaseUrl,
} from './config';

describe('service host', () => {
  const accepted: [string | undefined, string | null, string, string][] = [
    // setting, page origin, REST base, WebSocket
    [
      'https://lumaven.example',
      null,
      'https://lumaven.example/api',
      'wss://lumaven.example/ws/presence',
    ],
    [
      ' https://Lumaven.Example/ ',
      null,
      'https://lumaven.example/api',
      'wss://lumaven.example/ws/presence',
    ],
    [
      'https://lumaven.example:8443',
      null,
      'https://lumaven.example:8443/api',
      'wss://lumaven.example:8443/ws/presence',
    ],
    [
      'https://lumaven.example:443',
      null,
      'https://lumaven.example/api',
      'wss://lumaven.example/ws/presence',
    ],
    ['http://127.0.0.1:8080', null, 'http://127.0.0.1:8080/api', 'ws://127.0.0.1:8080/ws/presence'],
    [
      'http://localhost:41000',
      null,
      'http://localhost:41000/api',
      'ws://localhost:41000/ws/presence',
    ],
    ['http://[::1]:3000', null, 'http://[::1]:3000/api', 'ws://[::1]:3000/ws/presence'],
    ['https://10.0.0.2', null, 'https://10.0.0.2/api', 'wss://10.0.0.2/ws/presence'],
    // The setting wins over the page; without it, the page's own origin.
    [
      'https://api.example',
      'https://www.example',
      'https://api.example/api',
      'wss://api.example/ws/presence',
    ],
    [undefined, 'https://www.example', 'https://www.example/api', 'wss://www.example/ws/presence'],
    [
      '',
      'http://127.0.0.1:41001',
      'http://127.0.0.1:41001/api',
      'ws://127.0.0.1:41001/ws/presence',
    ],
  ];
  for (const [setting, page, rest, ws] of accepted) {
    // `JSON.stringify` puts strings in quotes, so the titles show surrounding blanks and tell an
    // empty setting from an undefined one.
    it(`accepts ${JSON.stringify(setting)} (page ${page})`, () => {
      const host = resolveServiceHost(setting, page);
      assert.equal(restBaseUrl(host), rest);
      assert.equal(realtimeUrl(host), ws);
      assert.equal(manifestUrl(host), rest.replace(/\/api$/, '/downloads/app-version.json'));
    });
  }

  const refused: [string | undefined, string | null, RegExp][] = [
    ['http://lumaven.example', null, /https:\/\/ for "lumaven.example"/],
    ['http://192.168.1.10:8080', null, /plain http:\/\/ is accepted only for/],
    ['http://127.0.0.2', null, /must use https/],
    ['ws://127.0.0.1:8080', null, /must use https/],
    ['ftp://lumaven.example', null, /must use https/],
    ['lumaven.example', null, /must be an origin/],
    ['https://lumaven.example/api', null, /no path/],
    ['https://lumaven.example?x=1', null, /must be an origin/],
    ['https://user:pw@lumaven.example', null, /must be an origin/],
    ['https://lumaven.example:0', null, /invalid port/],
    ['https://lumaven.example:70000', null, /invalid port/],
    ['https://lumaven..example', null, /invalid host/],
    [undefined, 'http://lumaven.example', /The page origin must use https/],
    [undefined, null, /set EXPO_PUBLIC_LUMAVEN_HOST/],
    ['   ', null, /set EXPO_PUBLIC_LUMAVEN_HOST/],
  ];
  for (const [setting, page, message] of refused) {
    it(`refuses ${JSON.stringify(setting)} (page ${page})`, () => {
      // The message is tested along with the class, because every refusal throws the same class
      // and a row could otherwise pass for the wrong reason.
      assert.throws(
        () => resolveServiceHost(setting, page),
        (error: Error) => error instanceof ServiceHostError && message.test(error.message),
      );
    });
  }
});
