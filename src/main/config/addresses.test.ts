import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pagePeerUrls } from '../../../scripts/buildEnv.mjs';
import { pageCsp as policyFor } from '../../shared/pageCsp';
import { AddressError, builtInAddresses, pageCsp, resolveAddresses, type Addresses } from './addresses';

const BUILT_IN: Addresses = {
  backendUrl: 'https://api.quorvel.app/quorvel',
  identityUrl: 'https://auth.quorvel.app',
  identityRealm: 'quorvel',
  identityClientId: 'desktopapp',
  openaiUrl: 'https://api.openai.com',
};
const SYSTEM = '/etc/test-quorvel/config.json';
const PROFILE = '/home/u/.config/Quorvel';
const USER = `${PROFILE}/config.json`;

function resolve(o: { argv?: string[]; env?: NodeJS.ProcessEnv; system?: string; user?: string }) {
  const files: Record<string, string | undefined> = { [SYSTEM]: o.system, [USER]: o.user };
  return resolveAddresses({
    argv: o.argv ?? [],
    env: o.env ?? {},
    profileDir: PROFILE,
    systemFile: SYSTEM,
    read: (f) => files[f],
    builtIn: BUILT_IN,
  });
}

describe('resolveAddresses', () => {
  it('takes each value from the first place that names it', () => {
    const r = resolve({
      argv: ['--backend-url', 'https://cli.example/q/', '--press', 'F2'],
      env: { QUORVEL_BACKEND_URL: 'https://env.example', QUORVEL_IDENTITY_URL: 'https://env-id.example' },
      system: JSON.stringify({ identityUrl: 'https://sys-id.example', identityRealm: 'sysrealm', openaiUrl: 'http://127.0.0.1:9' }),
      user: JSON.stringify({ identityRealm: 'userrealm', identityClientId: 'mine' }),
    });
    expect(r.addresses).toEqual({
      backendUrl: 'https://cli.example/q',
      identityUrl: 'https://env-id.example',
      identityRealm: 'sysrealm',
      identityClientId: 'mine',
      openaiUrl: 'http://127.0.0.1:9',
    });
    expect(r.sources).toEqual({
      backendUrl: 'command line',
      identityUrl: 'environment',
      identityRealm: SYSTEM,
      identityClientId: USER,
      openaiUrl: SYSTEM,
    });
  });

  it('falls back to the built-in values, and reads --name=value', () => {
    expect(resolve({}).addresses).toEqual(BUILT_IN);
    expect(resolve({ argv: ['--openai-url=https://o.example'] }).addresses.openaiUrl).toBe('https://o.example');
    expect(resolve({ env: { QUORVEL_BACKEND_URL: '' } }).addresses.backendUrl).toBe(BUILT_IN.backendUrl);
  });

  it.each([
    ['a switch with no value', { argv: ['--identity-url'] }, 'command line: "--identity-url" needs a value'],
    ['a switch that is no URL', { argv: ['--backend-url', 'api.example'] }, 'command line: "--backend-url" is not a URL'],
    ['a variable with another scheme', { env: { QUORVEL_OPENAI_URL: 'file:///etc/passwd' } }, 'environment: "QUORVEL_OPENAI_URL" must be an http:// or https:// URL'],
    ['a URL with credentials', { env: { QUORVEL_IDENTITY_URL: 'https://u:p@id.example' } }, 'must not carry a user name or password'],
    ['a URL with a query', { user: '{"backendUrl":"https://b.example/?x=1"}' }, `${USER}: "backendUrl" must not carry a query or fragment`],
    ['a realm with a slash', { env: { QUORVEL_IDENTITY_REALM: 'a/b' } }, 'environment: "QUORVEL_IDENTITY_REALM" may hold only'],
    ['an unknown key', { system: '{"backendURL":"https://b.example"}' }, `${SYSTEM}: "backendURL" is not a known key`],
    ['a value that is not a string', { system: '{"identityClientId":5}' }, `${SYSTEM}: "identityClientId" must be a non-empty string`],
    ['a file that is not JSON', { user: '{backendUrl: x}' }, `${USER}: is not valid JSON`],
    ['a file holding a list', { system: '["https://b.example"]' }, `${SYSTEM}: must hold one JSON object`],
  ])('refuses %s, naming where and which key', (_name, input, message) => {
    expect(() => resolve(input)).toThrow(AddressError);
    expect(() => resolve(input)).toThrow(message);
  });

  it('refuses a bad file even when a switch names the same key', () => {
    expect(() => resolve({ argv: ['--backend-url', 'https://b.example'], user: '{"backendUrl":""}' })).toThrow(`${USER}: "backendUrl"`);
  });

  it('reads the real files through the default reader, a missing one being no error', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-addr-'));
    try {
      const profileFile = path.join(dir, 'profile');
      fs.writeFileSync(profileFile, '');
      const system = path.join(dir, 'config.json');
      fs.writeFileSync(system, '{"openaiUrl":"https://o.example"}');
      for (const profileDir of [path.join(dir, 'none'), profileFile]) {
        expect(resolveAddresses({ argv: [], env: {}, profileDir, systemFile: system, builtIn: BUILT_IN }).addresses).toEqual({ ...BUILT_IN, openaiUrl: 'https://o.example' });
      }
      fs.mkdirSync(path.join(dir, 'unreadable.json'));
      expect(() => resolveAddresses({ argv: [], env: {}, profileDir: dir, systemFile: path.join(dir, 'unreadable.json'), builtIn: BUILT_IN })).toThrow(`${path.join(dir, 'unreadable.json')}: cannot be read`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes the build's values as the built-in ones", () => {
    // The test runner defines the build environment from its own, as the bundlers do.
    expect(builtInAddresses().identityUrl).toBe(process.env.KEYCLOAK_URL || BUILT_IN.identityUrl);
    expect(builtInAddresses().identityRealm).toBe('quorvel');
  });
});

describe('pageCsp', () => {
  it.each([
    ['production', {}],
    ['a self-hosted backend', { DEFAULT_SERVER_URL: 'https://quorvel.corp.example/api', KEYCLOAK_URL: 'https://sso.corp.example:8443' }],
    ['loopback peers', { DEFAULT_SERVER_URL: 'http://127.0.0.1:8181/quorvel', KEYCLOAK_URL: 'http://127.0.0.1:8180', OPENAI_API_URL: 'http://localhost:9999' }],
    ['one origin for two peers', { DEFAULT_SERVER_URL: 'https://one.example/a', KEYCLOAK_URL: 'https://one.example' }],
  ])('makes the policy the build makes for the same addresses: %s', (_name, env: Record<string, string>) => {
    const addresses = {
      backendUrl: env.DEFAULT_SERVER_URL ?? BUILT_IN.backendUrl,
      identityUrl: env.KEYCLOAK_URL ?? BUILT_IN.identityUrl,
      openaiUrl: env.OPENAI_API_URL ?? BUILT_IN.openaiUrl,
    };
    for (const dev of [false, true]) expect(pageCsp(addresses, { dev })).toBe(policyFor(pagePeerUrls(env), { dev }));
  });

  it('lets the page reach only the named origins', () => {
    const csp = pageCsp({ backendUrl: 'https://b.example/q', identityUrl: 'https://id.example', openaiUrl: 'https://api.openai.com' });
    expect(csp).toContain("connect-src 'self' https://b.example https://id.example https://api.openai.com;");
    expect(csp).not.toContain('127.0.0.1');
    expect(csp).toContain("script-src 'self';");
  });
});
